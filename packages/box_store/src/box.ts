import { BoxError } from "./box_error";
import type { BoxWatcher } from "./box_file";
import type { BoxLease } from "./box_registry";
import type { BoxKey, BoxValue } from "./types";

/**
 * An open box: reads answer from memory, writes complete once their frames are durable on disk. Writes are
 * applied one at a time in call order, and a read sees a write once it has completed.
 */
export class Box {
  private lease: BoxLease | null;
  /** Closed by the store because its directory was removed, not by a holder. */
  private removed = false;
  private readonly unwatch = new Set<() => void>();

  /** @internal Boxes come from `BoxStore.openBox`. */
  constructor(
    /** The box's name, lower-cased. */
    readonly name: string,
    lease: BoxLease,
    private readonly onClose: (box: Box) => void,
  ) {
    this.lease = lease;
    lease.onRevoke(() => {
      if (this.lease !== lease) return;
      this.lease = null;
      this.removed = true;
      this.stopWatching();
      this.onClose(this);
    });
  }

  get isOpen(): boolean {
    return this.lease !== null;
  }

  /** Path of the box's data file. */
  get path(): string {
    return this.file().files.data;
  }

  /** The value stored under key, or `defaultValue` when there is none. Values are not copied. */
  get(key: BoxKey, defaultValue: BoxValue = null): BoxValue {
    const file = this.file();
    const entry = file.entries.get(key);
    return entry ? file.valueOf(entry) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.file().entries.has(key);
  }

  /** Live keys in ascending order: integers by value, then texts by character codes. */
  get keys(): BoxKey[] {
    return [...this.file().keys()];
  }

  /** Values in the order of `keys`. */
  get values(): BoxValue[] {
    const file = this.file();
    return file.keys().map((key) => file.valueOf(file.entries.get(key)!));
  }

  /**
   * Calls `watcher` after each change of a live entry, by any holder of the box in this process: with the
   * key written or deleted, or with null when any key may have changed (a `replaceAll`). It stops at the
   * returned function or when this box closes. Writes of another process are not seen.
   */
  onChange(watcher: BoxWatcher): () => void {
    const stop = this.file().watch(watcher);
    const off = () => {
      stop();
      this.unwatch.delete(off);
    };
    this.unwatch.add(off);
    return off;
  }

  private stopWatching(): void {
    for (const off of [...this.unwatch]) off();
  }

  /** Visits every live entry in no particular order: for a whole pass that needs no key order, without sorting. */
  forEach(visit: (value: BoxValue, key: BoxKey) => void): void {
    const file = this.file();
    // The map's own forEach, not a for-of with destructuring: the pass often runs once, on code not yet
    // optimised, where the iterator and a pair per entry cost several times the builtin's loop.
    file.entries.forEach((entry, key) => visit(file.valueOf(entry), key));
  }

  /** Number of live entries. */
  get length(): number {
    return this.file().entries.size;
  }

  /** Entries superseded by later writes, until the next compaction. */
  get deletedCount(): number {
    return this.file().deleted;
  }

  async put(key: BoxKey, value: BoxValue): Promise<void> {
    await this.file().writeValues([[key, value]]);
  }

  /** Writes all entries in one append. */
  async putAll(entries: Map<BoxKey, BoxValue> | { [key: string]: BoxValue }): Promise<void> {
    await this.file().writeValues(entries instanceof Map ? [...entries] : Object.entries(entries));
  }

  /**
   * Makes the box hold exactly these entries, all at once: after a failure or a crash at any point the box
   * holds either all of its old entries or all of the new ones.
   */
  async replaceAll(entries: Map<BoxKey, BoxValue> | { [key: string]: BoxValue }): Promise<void> {
    await this.file().replaceValues(entries instanceof Map ? [...entries] : Object.entries(entries));
  }

  /** Deletes a key; a missing key is no error (and writes nothing). */
  async delete(key: BoxKey): Promise<void> {
    await this.file().writeDeletes([key]);
  }

  /** Deletes several keys in one append. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    await this.file().writeDeletes([...keys]);
  }

  /** Deletes every entry, in one append. */
  async clear(): Promise<void> {
    await this.file().writeDeletes(null);
  }

  /** Rewrites the data file with only the live entries. */
  async compact(): Promise<void> {
    await this.file().compact();
  }

  /**
   * Settles once every write called so far has ended, and any compaction that runs beside the writes
   * (started after a write that left too many superseded frames) has switched the data file or given up.
   */
  async settled(): Promise<void> {
    await this.file().settled();
  }

  /** Closes this box; the store's `close` does this for every box it opened. */
  async close(): Promise<void> {
    const lease = this.lease;
    if (!lease) return;
    this.lease = null;
    this.stopWatching();
    this.onClose(this);
    await lease.release();
  }

  private file() {
    if (!this.lease) {
      throw new BoxError(this.removed ? `Box "${this.name}" was closed because its directory was removed; open it again.` : `Box "${this.name}" has already been closed.`);
    }
    return this.lease.file;
  }
}
