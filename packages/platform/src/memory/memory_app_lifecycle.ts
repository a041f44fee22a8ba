import type { AppLifecycle, ExitOptions } from "../ports/app_lifecycle";

/** Records that the app was asked to end, and pauses it on request, so tests can check both. */
export class MemoryAppLifecycle implements AppLifecycle {
  /** The reasons of every exit call, in order ("" when none was given). */
  readonly exits: string[] = [];

  get exited(): boolean {
    return this.exits.length > 0;
  }

  private readonly pauseListeners = new Set<() => void>();

  async exit(options?: ExitOptions): Promise<void> {
    this.exits.push(options?.reason ?? "");
  }

  onPause(listener: () => void): () => void {
    const own = () => listener();
    this.pauseListeners.add(own);
    return () => this.pauseListeners.delete(own);
  }

  private readonly resumeListeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    const own = () => listener();
    this.resumeListeners.add(own);
    return () => this.resumeListeners.delete(own);
  }

  /** Brings the app back to the foreground: every resume listener is called. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  /** Sends the app to the background: every pause listener is called. */
  pause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }
}
