import { Mutex } from "async-mutex";

/** Runs asynchronous sections one at a time, in request order. Not re-entrant. */
export class AsyncMutex {
  private readonly mutex = new Mutex();

  run<T>(section: () => Promise<T> | T): Promise<T> {
    return this.mutex.runExclusive(section);
  }

  get isLocked(): boolean {
    return this.mutex.isLocked();
  }
}
