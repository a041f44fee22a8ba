export type Listener = () => void;

/** An object whose listeners are called when it announces a change. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;
  private changes = 0;

  /** How many changes it has announced: a subscriber that comes late compares it with what it last drew. */
  get changeCount(): number {
    return this.changes;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.changes++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
