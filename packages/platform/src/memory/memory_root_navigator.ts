import type {
  NavigatorDialogOptions,
  NavigatorPopOptions,
  NavigatorResult,
  NavigatorRouteOptions,
  NavigatorToastOptions,
  RootNavigator,
} from "../ports/root_navigator";

interface Entry {
  route: string;
  argument: unknown;
  resolve: (result: NavigatorResult) => void;
}

/** One thing done on the navigator, in order, for assertions. */
export type NavigatorEvent =
  | { kind: "pushNamedAndRemoveAll"; route: string; argument: unknown }
  | { kind: "pushNamed"; route: string; argument: unknown }
  | { kind: "pop"; route: string | null; value: unknown }
  | { kind: "dialog"; dialog: string; argument: unknown }
  | { kind: "toast"; text: string };

/**
 * A navigation stack without screens. Routes stay until popped; removing a route completes its waiter
 * with null. Dialogs are answered by `dialogAnswers` (by name, null when absent).
 */
export class MemoryRootNavigator implements RootNavigator {
  readonly stack: Entry[] = [];
  readonly events: NavigatorEvent[] = [];
  readonly toasts: string[] = [];
  readonly dialogAnswers = new Map<string, unknown>();

  constructor(readonly initialRoute = "/login") {}

  get hasCurrentScreen(): boolean {
    return this.stack.length > 0;
  }

  get currentRoute(): string | null {
    return this.stack.at(-1)?.route ?? null;
  }

  async pushNamedAndRemoveAll({ route, argument }: NavigatorRouteOptions): Promise<void> {
    this.events.push({ kind: "pushNamedAndRemoveAll", route, argument });
    for (const entry of this.stack.splice(0)) entry.resolve({ value: null });
    this.stack.push({ route, argument, resolve: () => undefined });
    this.onShown(route, argument);
  }

  pushNamed({ route, argument }: NavigatorRouteOptions): Promise<NavigatorResult> {
    this.events.push({ kind: "pushNamed", route, argument });
    return new Promise<NavigatorResult>((resolve) => {
      this.stack.push({ route, argument, resolve });
      this.onShown(route, argument);
    });
  }

  pop(options: NavigatorPopOptions = {}): void {
    const entry = this.stack.pop();
    const value = options.value === undefined ? null : options.value;
    this.events.push({ kind: "pop", route: entry?.route ?? null, value });
    entry?.resolve({ value });
  }

  async showDialog({ dialog, argument }: NavigatorDialogOptions): Promise<NavigatorResult> {
    this.events.push({ kind: "dialog", dialog, argument });
    const value = this.dialogAnswers.get(dialog);
    return { value: value === undefined ? null : value };
  }

  showToast({ text }: NavigatorToastOptions): void {
    this.events.push({ kind: "toast", text });
    this.toasts.push(text);
  }

  /** Called whenever a route is shown; subclasses script screens here. */
  protected onShown(_route: string, _argument: unknown): void {}
}
