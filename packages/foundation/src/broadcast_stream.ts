export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  cancel(): void;
}

export interface BroadcastStreamOptions {
  /** Deliver values inside `add` instead of on a later microtask. */
  sync?: boolean;
  /** Called each time a listener starts listening. */
  onListen?: () => void;
}

/**
 * A value channel with many listeners. Each listener sees only values added after it started;
 * after `close` no value is delivered and listeners get `onDone`.
 */
export class BroadcastStream<T> {
  private listeners = new Set<StreamListener<T>>();
  private closed = false;
  private readonly sync: boolean;
  private readonly onListen?: () => void;

  constructor(options: BroadcastStreamOptions = {}) {
    this.sync = options.sync ?? false;
    this.onListen = options.onListen;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  listen(onData: ((value: T) => void) | StreamListener<T>): StreamSubscription {
    const listener: StreamListener<T> = typeof onData === "function" ? { onData } : onData;
    if (this.closed) {
      this.deliver(() => listener.onDone?.());
      return { cancel: () => undefined };
    }
    this.listeners.add(listener);
    this.onListen?.();
    return { cancel: () => void this.listeners.delete(listener) };
  }

  add(value: T): void {
    if (this.closed) throw new Error("StateError: Cannot add to a closed stream");
    this.fanOut((l) => l.onData(value));
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error("StateError: Cannot add to a closed stream");
    this.fanOut((l) => l.onError?.(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.listeners];
    this.listeners.clear();
    for (const l of targets) this.deliver(() => l.onDone?.());
  }

  /** Resolves with the next value added (or rejects with the next error). */
  next(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen({
        onData: (v) => {
          sub.cancel();
          resolve(v);
        },
        onError: (e) => {
          sub.cancel();
          reject(e);
        },
        onDone: () => reject(new Error("StateError: Stream closed")),
      });
    });
  }

  private fanOut(action: (l: StreamListener<T>) => void): void {
    // Snapshot now: a listener that starts after this point must not see this value.
    const targets = [...this.listeners];
    for (const l of targets) {
      this.deliver(() => {
        // A listener cancelled before an asynchronous delivery no longer receives it.
        if (this.listeners.has(l)) action(l);
      });
    }
  }

  private deliver(fn: () => void): void {
    if (this.sync) fn();
    else queueMicrotask(fn);
  }
}
