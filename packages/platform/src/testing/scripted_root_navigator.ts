// A root navigator whose screens are scripts: a route or dialog handler runs when it is shown, and the
// route is popped with the handler's result. Routes without a handler stay until popped by hand.
import { MemoryRootNavigator } from "../memory/memory_root_navigator";
import type { NavigatorDialogOptions, NavigatorResult } from "../ports/root_navigator";

export type RouteScript = (argument: unknown, navigator: ScriptedRootNavigator) => unknown | Promise<unknown>;
export type DialogScript = (argument: unknown) => unknown | Promise<unknown>;

export class ScriptedRootNavigator extends MemoryRootNavigator {
  private readonly routeScripts = new Map<string, RouteScript>();
  private readonly dialogScripts = new Map<string, DialogScript>();
  /** Failures of route scripts, so that a test can assert none happened. */
  readonly scriptErrors: unknown[] = [];

  /** Runs `script` whenever `route` is pushed (not for the route pushed by `pushNamedAndRemoveAll`) and pops it with the result. */
  onRoute(route: string, script: RouteScript): this {
    this.routeScripts.set(route, script);
    return this;
  }

  /** Answers `dialog` with `script`'s result. */
  onDialog(dialog: string, script: DialogScript): this {
    this.dialogScripts.set(dialog, script);
    return this;
  }

  override async showDialog(options: NavigatorDialogOptions): Promise<NavigatorResult> {
    const script = this.dialogScripts.get(options.dialog);
    if (!script) return super.showDialog(options);
    this.events.push({ kind: "dialog", dialog: options.dialog, argument: options.argument });
    const value = await script(options.argument);
    return { value: value === undefined ? null : value };
  }

  protected override onShown(route: string, argument: unknown): void {
    const last = this.events.at(-1);
    if (last?.kind !== "pushNamed") return;
    const script = this.routeScripts.get(route);
    if (!script) return;
    const entry = this.stack.at(-1);
    void (async () => {
      try {
        const value = await script(argument, this);
        // Popped only if the route is still on top (a script may have navigated itself).
        if (this.stack.at(-1) === entry) this.pop({ value });
      } catch (e) {
        this.scriptErrors.push(e);
        if (this.stack.at(-1) === entry) this.pop();
      }
    })();
  }
}
