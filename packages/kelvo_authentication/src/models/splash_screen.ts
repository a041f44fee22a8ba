import { Completer } from "foundation";

/** The sign-in screen's splash: `completer` completes once the animation has run to its end. */
export class SplashScreen {
  finished = false;
  readonly completer = new Completer<void>();

  /** Marks the animation as run (idempotent). */
  finish(): void {
    this.finished = true;
    if (!this.completer.isCompleted) this.completer.complete();
  }
}
