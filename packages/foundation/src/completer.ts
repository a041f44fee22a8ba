/** A one-shot completion signal: pending until completed once; any number of waiters resume then. */
export class Completer<T = void> {
  readonly future: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private completed = false;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // An error nobody waits for must not become an unhandled rejection.
    this.future.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T): void {
    if (this.completed) throw new Error("StateError: Future already completed");
    this.completed = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this.completed) throw new Error("StateError: Future already completed");
    this.completed = true;
    this.rejectFn(error);
  }
}
