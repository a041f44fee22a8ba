export type NotificationHandler<T> = (args: T) => void;

/** A typed list of handlers; a broadcast calls each, synchronously, in subscription order. */
export class NotificationChannel<T = void> {
  private handlers: NotificationHandler<T>[] = [];

  subscribe(handler: NotificationHandler<T>): void {
    this.handlers.push(handler);
  }

  unsubscribe(handler: NotificationHandler<T>): void {
    const i = this.handlers.indexOf(handler);
    if (i >= 0) this.handlers.splice(i, 1);
  }

  get hasSubscribers(): boolean {
    return this.handlers.length > 0;
  }

  broadcast(args: T): void {
    // A copy, so a handler that unsubscribes during the broadcast does not make another one skip.
    for (const handler of [...this.handlers]) handler(args);
  }

  clear(): void {
    this.handlers = [];
  }
}
