import type { AppLifecycle, ExitOptions } from "../ports/app_lifecycle";

/** Records that the app was asked to end, so tests can check it. */
export class MemoryAppLifecycle implements AppLifecycle {
  /** The reasons of every exit call, in order ("" when none was given). */
  readonly exits: string[] = [];

  get exited(): boolean {
    return this.exits.length > 0;
  }

  async exit(options?: ExitOptions): Promise<void> {
    this.exits.push(options?.reason ?? "");
  }
}
