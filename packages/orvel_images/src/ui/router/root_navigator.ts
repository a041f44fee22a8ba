import type { ReactNode } from "react";
import { Completer } from "foundation";
import type {
  NavigatorDialogOptions,
  NavigatorPopOptions,
  NavigatorResult,
  NavigatorRouteOptions,
  NavigatorToastOptions,
  RootNavigator,
} from "platform";

/** A dialog or full-screen page that services open by name. */
export type NamedOverlay = (props: { argument: unknown; close: (value?: unknown) => void }) => ReactNode;

export interface OverlayRequest {
  render: (close: (value?: unknown) => void) => ReactNode;
  /** "dialog": a centred card; "page": a full-screen page over the stack. */
  kind: "dialog" | "page";
  barrierDismissible: boolean;
  onClosed: (value: unknown) => void;
}

/** What the React half does on the navigator's behalf; installed while the router is mounted. */
export interface NavigatorBinding {
  navigate(path: string, options: { replace: boolean; state: unknown }): void;
  back(): void;
  /** Opens an overlay; the returned function closes it with a value. */
  openOverlay(request: OverlayRequest): (value: unknown) => void;
  toast(text: string, durationMs: number): void;
}

interface StackEntry {
  id: number;
  name: string;
  /** Came from a location the navigator did not make (the start page, a typed address): it has no entry id. */
  external?: boolean;
  argument: unknown;
  result: Completer<unknown>;
  shown?: Completer<void>;
}

interface OpenPage {
  /** From the same sequence as the stack's entry ids, so that a pop can tell which of the two is on top. */
  id: number;
  close: (value: unknown) => void;
}

/**
 * The root navigator (`kRootNavKey`), usable outside React by the error hooks and the services: named routes
 * with an argument, results of popped routes, dialogs and full-screen pages opened by name, and toasts. Its
 * React half (`AppRouter`) binds it to the Ionic router and overlays.
 */
export class KvRootNavigator implements RootNavigator {
  readonly debugLabel = "Root Navigation Key";
  readonly initialRoute = "/login";
  private binding: NavigatorBinding | null = null;
  private stack: StackEntry[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, StackEntry>();
  private readonly dialogs = new Map<string, NamedOverlay>();
  private readonly pages = new Map<string, NamedOverlay>();
  private readonly openOverlays = new Set<OpenPage>();

  /** Registers a dialog that `showDialog({ dialog: name })` opens. */
  registerDialog(name: string, dialog: NamedOverlay): this {
    this.dialogs.set(name, dialog);
    return this;
  }

  /** Registers a full-screen page that `pushNamed({ route: name })` opens over the route stack. */
  registerPage(name: string, page: NamedOverlay): this {
    this.pages.set(name, page);
    return this;
  }

  /** Called by the React half. */
  bind(binding: NavigatorBinding | null): void {
    this.binding = binding;
  }

  /** The router and its overlays are mounted, so dialogs and toasts can be shown (the error hooks ask this). */
  get hasCurrentScreen(): boolean {
    return this.binding !== null;
  }

  get currentRoute(): string | null {
    return this.stack.at(-1)?.name ?? null;
  }

  get routeNames(): string[] {
    return this.stack.map((e) => e.name);
  }

  canPop(): boolean {
    return this.openOverlays.size > 0 || this.stack.length > 1;
  }

  /** The argument of the route entry a page was made from. */
  argumentOf(entryId: number | null | undefined): unknown {
    if (entryId === null || entryId === undefined) return undefined;
    return this.pending.get(entryId)?.argument ?? this.stack.find((e) => e.id === entryId)?.argument;
  }

  /** Called by the React half when the location changes (pushes, replacements, back and forward). */
  syncLocation(path: string, entryId: number | null): void {
    const index =
      entryId === null ? this.stack.findLastIndex((e) => e.external === true && e.name === path) : this.stack.findIndex((e) => e.id === entryId);
    const top = this.stack.at(-1);
    const removedEntry = entryId !== null ? !this.pending.has(entryId) && top !== undefined && entryId < top.id : path === this.initialRoute && top !== undefined;
    if (index < 0 && top && removedEntry) {
      // A history entry of a route that was removed (the stack was replaced; the start page has no entry id):
      // never show it again.
      this.binding?.navigate(top.name, { replace: true, state: { kvEntry: top.id } });
      return;
    }
    if (index >= 0) {
      for (const dropped of this.stack.splice(index + 1)) if (!dropped.result.isCompleted) dropped.result.complete(null);
      return;
    }
    const waiting = entryId !== null ? this.pending.get(entryId) : undefined;
    if (waiting) this.pending.delete(entryId!);
    const entry = waiting ?? { id: this.nextId++, name: path, argument: undefined, result: new Completer<unknown>(), external: entryId === null };
    this.stack.push(entry);
    if (entry.shown && !entry.shown.isCompleted) entry.shown.complete();
  }

  async pushNamed(options: NavigatorRouteOptions): Promise<NavigatorResult> {
    const page = this.pages.get(options.route);
    if (page) return { value: await this.openOverlay(page, options.argument, "page", false) };
    const entry = this.go(options.route, options.argument, false);
    return { value: await entry.result.future };
  }

  async pushNamedAndRemoveAll(options: NavigatorRouteOptions): Promise<void> {
    // Dialogs and pages over the stack go with it.
    for (const open of [...this.openOverlays].reverse()) open.close(null);
    const entry = this.go(options.route, options.argument, true);
    await entry.shown!.future;
  }

  /** Closes what is on top: the newest dialog or page when it was opened after the top route, else that route. */
  pop(options: NavigatorPopOptions = {}): void {
    const value = options.value ?? null;
    const overlay = [...this.openOverlays].at(-1);
    const top = this.stack.at(-1);
    if (overlay && (!top || this.stack.length < 2 || overlay.id > top.id)) {
      overlay.close(value);
      return;
    }
    if (!top || this.stack.length < 2) return;
    if (!top.result.isCompleted) top.result.complete(value);
    this.requireBinding().back();
  }

  async showDialog(options: NavigatorDialogOptions): Promise<NavigatorResult> {
    const dialog = this.dialogs.get(options.dialog);
    if (!dialog) throw new Error(`No dialog registered under "${options.dialog}"`);
    return { value: await this.openOverlay(dialog, options.argument, "dialog", options.barrierDismissible ?? false, options.closeWhen) };
  }

  /** For screens: a dialog drawn by the caller. Completes with its value (null when closed without one). */
  showDialogWith<R>(render: (close: (value?: R) => void) => ReactNode, options: { barrierDismissible?: boolean } = {}): Promise<R | null> {
    return this.openOverlay(({ close }) => render(close as (value?: R) => void), undefined, "dialog", options.barrierDismissible ?? false) as Promise<R | null>;
  }

  showToast(options: NavigatorToastOptions): void {
    if (!this.binding) return;
    this.binding.toast(options.text, options.durationMs ?? 2000);
  }

  private openOverlay(overlay: NamedOverlay, argument: unknown, kind: "dialog" | "page", barrierDismissible: boolean, closeWhen?: Promise<unknown>): Promise<unknown> {
    const binding = this.requireBinding();
    const done = new Completer<unknown>();
    const record: OpenPage = { id: this.nextId++, close: () => undefined };
    const close = binding.openOverlay({
      kind,
      barrierDismissible,
      render: (closeWith) => overlay({ argument, close: (v) => closeWith(v ?? null) }),
      onClosed: (value) => {
        this.openOverlays.delete(record);
        if (!done.isCompleted) done.complete(value ?? null);
      },
    });
    record.close = close;
    this.openOverlays.add(record);
    const closeNow = () => {
      if (!done.isCompleted) record.close(null);
    };
    closeWhen?.then(closeNow, closeNow);
    return done.future;
  }

  private go(name: string, argument: unknown, clear: boolean): StackEntry {
    const binding = this.requireBinding();
    const entry: StackEntry = { id: this.nextId++, name, argument, result: new Completer<unknown>(), shown: new Completer<void>() };
    if (clear) for (const dropped of this.stack.splice(0)) if (!dropped.result.isCompleted) dropped.result.complete(null);
    this.pending.set(entry.id, entry);
    binding.navigate(name, { replace: clear, state: { kvEntry: entry.id } });
    return entry;
  }

  private requireBinding(): NavigatorBinding {
    if (!this.binding) throw new Error("The root navigator is not mounted yet");
    return this.binding;
  }
}
