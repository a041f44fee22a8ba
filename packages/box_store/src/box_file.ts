// One open box on disk: its lock, its data-file handle, the index of live keys, and the write queue.
// Which holders share an open box, and when it closes, is the registry's (box_registry.ts).
import { FileSystemError, type FileHandle, type FileLock, type FileSystem } from "platform";
import { BoxError, BoxStoreException } from "./box_error";
import { BoxIndexCache, type BoxContent, type IndexEntry } from "./box_index_cache";
import { BinaryReader } from "./binary_reader";
import { BinaryWriter, checkKey } from "./binary_writer";
import { DELETED, UNDECODED_TEXT, scanFrames, writeFrame, type FrameValue } from "./frames";
import type { BoxKey, BoxValue } from "./types";

/** The one extension of every box's data file; the compaction file adds "c". */
export const dataFileExtension = ".box";

/** Compaction runs after a write once more than this many entries are deleted ... */
const compactionMinimumDeleted = 60;
/** ... and the deleted entries exceed this share of the live ones. */
const compactionRatio = 0.15;
/**
 * A compaction beside the writes syncs its file in pieces of this size: an fdatasync of a put that runs at
 * the same time may have to wait for the journal to take the piece in flight, never the whole file.
 */
const compactionChunk = 1 << 20;
/** Frames appended during a compaction are copied over without holding the writes until this few bytes are left. */
const catchUpLeft = 64 * 1024;

export type Log = (line: string) => void;

export interface BoxFiles {
  directory: string;
  data: string;
  compaction: string;
  lock: string;
}

export function boxFiles(directory: string, name: string): BoxFiles {
  const data = `${directory}/${name}${dataFileExtension}`;
  return { directory, data, compaction: `${data}c`, lock: `${directory}/${name}.lock` };
}

/**
 * Lets the event loop take one turn. A file system whose small writes complete at once (blocking calls) runs
 * a loop of puts in microtasks alone, where the completions of a compaction's larger transfers would wait
 * for the whole loop; one turn per put while a compaction runs lets it go on beside them.
 */
function nextTurn(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;
  if (immediate) return new Promise((resolve) => void immediate(resolve));
  // Unlike a timer, a message is not held back for nesting.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function parentDirectory(path: string): string | null {
  const i = path.lastIndexOf("/");
  return i > 0 ? path.slice(0, i) : null;
}

async function statOrNull(fs: FileSystem, path: string) {
  try {
    return await fs.stat({ path });
  } catch (caught) {
    if (caught instanceof FileSystemError && caught.code === "NotFound") return null;
    throw caught;
  }
}

/** Told of a changed key (written or deleted), or of null when any key may have changed. */
export type BoxWatcher = (key: BoxKey | null) => void;

/** A compaction running beside the writes. */
interface BesideCompaction {
  /** Set by a write that replaces the data file itself: this compaction then leaves it alone. */
  cancelled: boolean;
  /** Settles once the compaction file is written; nothing of it reads the data file after that. */
  written: Promise<unknown>;
  /** Settles (never fails) once the data file is switched, or the attempt is given up. */
  done: Promise<void>;
}

/** What a written compaction file holds, for the switch. */
interface CompactionPlan {
  /** Length of the data file when the live frames were taken. */
  snapshotEnd: number;
  /** Bytes of those live frames at the start of the compaction file. */
  size: number;
  /** The data file's bytes from `snapshotEnd` to here follow them already. */
  copied: number;
  /** The live entries when the frames were taken, and where each one's frame is in the compaction file. */
  moved: IndexEntry[];
  movedTo: number[];
  deletedBefore: number;
}

export class BoxFile {
  private queue: Promise<unknown> = Promise.resolve();
  private sortedKeys: BoxKey[] | null = null;
  /** Set when the data file can no longer be written (its handle was lost after a compaction). */
  private broken: unknown = null;
  private readonly watchers = new Set<BoxWatcher>();
  private quiet = false;
  private beside: BesideCompaction | null = null;

  private constructor(
    private readonly fs: FileSystem,
    readonly files: BoxFiles,
    private readonly log: Log,
    private readonly lock: FileLock,
    private handle: FileHandle,
    /** Length of the data file: where the next frame goes. */
    private end: number,
    readonly entries: Map<BoxKey, IndexEntry>,
    /** Frames superseded by a later frame of the same key or by a delete. */
    public deleted: number,
  ) {}

  /** Opens the box's files: restores or drops a compaction file, takes the lock, loads the index. */
  static async open(fs: FileSystem, directory: string, name: string, log: Log): Promise<BoxFile> {
    const files = boxFiles(directory, name);
    // The lock comes first, so that a compaction file of a holder that is still running is never touched.
    let lock: FileLock;
    try {
      lock = await fs.lock({ path: files.lock }).catch(async (caught: unknown) => {
        if (!(caught instanceof FileSystemError && caught.code === "NotFound")) throw caught;
        await fs.mkdir({ path: directory, recursive: true });
        return fs.lock({ path: files.lock });
      });
    } catch (caught) {
      if (caught instanceof FileSystemError && caught.code === "Locked") {
        throw new BoxStoreException(`The box "${name}" in ${directory} is open elsewhere (another process or file-system object): its lock file ${files.lock} is held.`, caught);
      }
      throw caught;
    }
    let handle: FileHandle | null = null;
    try {
      let stat = await statOrNull(fs, files.data);
      if (stat) {
        if ((await fs.exists({ path: files.compaction })).exists) await fs.deleteFile({ path: files.compaction });
      } else if ((await fs.exists({ path: files.compaction })).exists) {
        log("Restoring compacted file.");
        await fs.rename({ from: files.compaction, to: files.data });
        await fs.sync({ path: directory });
        stat = await fs.stat({ path: files.data });
      } else {
        await fs.writeFile({ path: files.data, data: new Uint8Array(0) });
        // The new entry must be durable too, or a crash could lose a box whose frames were synced.
        await fs.sync({ path: directory });
        const parent = parentDirectory(directory);
        if (parent) await fs.sync({ path: parent });
        stat = await fs.stat({ path: files.data });
      }
      handle = await fs.open({ path: files.data });
      const content = BoxIndexCache.take(fs, files.data, stat.size, stat.modifiedTime) ?? (await BoxFile.load(handle, stat.size, log));
      return new BoxFile(fs, files, log, lock, handle, content.size, content.entries, content.deleted);
    } catch (caught) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw caught;
    }
  }

  /** Reads every frame; a cut-off or corrupt frame and everything after it are dropped. */
  private static async load(handle: FileHandle, size: number, log: Log): Promise<BoxContent & { size: number }> {
    const bytes = size ? (await handle.read({ position: 0, length: size })).data : new Uint8Array(0);
    const entries = new Map<BoxKey, IndexEntry>();
    let deleted = 0;
    const source = new BinaryReader(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), 0, 0);
    const { validLength, problem } = scanFrames(bytes, (key, value, offset, length, valueAt) => {
      if (value === DELETED) {
        entries.delete(key);
        deleted++;
        return;
      }
      const undecoded = value === UNDECODED_TEXT;
      const before = entries.size;
      entries.set(key, { offset, length, value: undecoded ? null : value, source: undecoded ? source : null, valueAt, valueEnd: offset + length - 4 });
      // One lookup per frame: a key seen before leaves the size as it was.
      if (entries.size === before) deleted++;
    });
    if (validLength < bytes.length) {
      if (problem) log(problem);
      log("Recovering corrupted box.");
      await handle.truncate({ size: validLength });
      await handle.sync();
    }
    return { entries, deleted, size: validLength };
  }

  /** The value of an entry, decoded on its first read. */
  valueOf(entry: IndexEntry): BoxValue {
    const source = entry.source;
    if (source) {
      // Checked when the box was opened: the frame is whole, so its value decodes.
      source.reset(entry.valueAt, entry.valueEnd);
      entry.value = source.value();
      entry.source = null;
    }
    return entry.value;
  }

  /** Live keys: integers by value, then texts by character codes. */
  keys(): BoxKey[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  /** Hears of every change to the live entries from now on, whichever holder made it; answers the unsubscribe. */
  watch(watcher: BoxWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private changed(key: BoxKey | null): void {
    if (this.quiet) return;
    for (const watcher of this.watchers) watcher(key);
  }

  /**
   * Writes the value frames of one operation as one append and one sync, then applies them to the index.
   * Keys and values are checked and encoded at the call, so a bad one writes nothing.
   */
  writeValues(entries: Array<[BoxKey, BoxValue]>): Promise<void> {
    let estimate = 0;
    for (const [key, value] of entries) {
      checkKey(key);
      estimate += 16 + (typeof key === "string" ? key.length : 4) + (typeof value === "string" ? value.length * 3 : 16);
    }
    const frames = this.encode(entries, estimate);
    return this.enqueue(() => this.append(frames));
  }

  /** Deletes keys (every live key when `keys` is null), deciding which are live when the turn comes. */
  writeDeletes(keys: BoxKey[] | null): Promise<void> {
    if (keys) for (const key of keys) checkKey(key);
    return this.enqueue(async () => {
      const live = keys ? [...new Set(keys)].filter((key) => this.entries.has(key)) : [...this.keys()];
      const entries = live.map((key): [BoxKey, FrameValue] => [key, DELETED]);
      await this.append(this.encode(entries, live.length * 24));
    });
  }

  private encode(entries: Array<[BoxKey, FrameValue]>, estimate: number) {
    const writer = new BinaryWriter(Math.max(estimate, 16));
    const placed = entries.map(([key, value]) => writeFrame(writer, key, value));
    return { entries, placed, data: writer.result() };
  }

  private async append(frames: ReturnType<BoxFile["encode"]>): Promise<void> {
    if (this.broken) throw this.broken;
    const { entries, placed, data } = frames;
    if (!entries.length) return;
    const position = this.end;
    try {
      await this.handle.write({ data, position, sync: true });
    } catch (caught) {
      // Cut off whatever part was written; the next write starts at the same place in any case.
      await this.handle.truncate({ size: position }).catch(() => {});
      throw caught;
    }
    this.end = position + data.length;
    let reader: BinaryReader | null = null;
    for (let i = 0; i < entries.length; i++) {
      const [key, given] = entries[i]!;
      const { offset, length } = placed[i]!;
      let value = given;
      if (typeof value === "object" && value !== null) {
        // Keep what a reopen would read (a map for an object, milliseconds of a date-time), and no alias of
        // an object the caller may change later.
        reader ??= new BinaryReader(data, new DataView(data.buffer, data.byteOffset, data.byteLength), 0, 0);
        reader.reset(offset + 4, offset + length - 4);
        reader.key();
        value = reader.value();
      }
      this.apply(key, value, position + offset, length);
    }
    if (this.deleted > compactionMinimumDeleted && this.deleted / this.entries.size > compactionRatio) this.compactBeside();
    if (this.beside) await nextTurn();
  }

  private apply(key: BoxKey, value: FrameValue, offset: number, length: number): void {
    if (value === DELETED) {
      if (this.entries.delete(key)) this.sortedKeys = null;
      this.deleted++;
      this.changed(key);
      return;
    }
    const previous = this.entries.get(key);
    if (previous) {
      this.deleted++;
      previous.offset = offset;
      previous.length = length;
      previous.value = value as BoxValue;
      previous.source = null;
    } else {
      this.entries.set(key, { offset, length, value: value as BoxValue, source: null, valueAt: 0, valueEnd: 0 });
      this.sortedKeys = null;
    }
    this.changed(key);
  }

  /**
   * Replaces every entry by the given ones at once. The new frames go to the compaction file, which
   * replaces the data file as a compaction does: a crash or failure at any point leaves either all the
   * old entries or all the new ones, never a mix. Keys and values are checked and encoded at the call.
   */
  replaceValues(entries: Array<[BoxKey, BoxValue]>): Promise<void> {
    let estimate = 0;
    for (const [key, value] of entries) {
      checkKey(key);
      estimate += 16 + (typeof key === "string" ? key.length : 4) + (typeof value === "string" ? value.length * 3 : 16);
    }
    const frames = this.encode(entries, estimate);
    return this.enqueue(async () => {
      if (this.broken) throw this.broken;
      await this.stopBeside();
      const { placed, data } = frames;
      await this.swapIn(data, () => {
        this.entries.clear();
        this.sortedKeys = null;
        this.end = data.length;
        this.deleted = 0;
        const reader = new BinaryReader(data, new DataView(data.buffer, data.byteOffset, data.byteLength), 0, 0);
        // One notice for the whole swap rather than one per new key.
        this.quiet = true;
        try {
          entries.forEach(([key], i) => {
            const { offset, length } = placed[i]!;
            // What a reopen would read, and no alias of an object the caller may change later.
            reader.reset(offset + 4, offset + length - 4);
            reader.key();
            this.apply(key, reader.value(), offset, length);
          });
        } finally {
          this.quiet = false;
        }
        this.changed(null);
      });
    });
  }

  /** Rewrites the data file with only the live frames, holding the writes queued after it until it is done. */
  compact(): Promise<void> {
    return this.enqueue(async () => {
      await this.stopBeside();
      await this.compactNow();
    });
  }

  /** Settles once the writes queued so far, and any compaction running beside them, have ended. */
  async settled(): Promise<void> {
    for (;;) {
      await this.queue;
      const running = this.beside;
      if (!running) return;
      await running.done;
    }
  }

  /**
   * Starts a compaction that runs beside the writes: the live frames are copied to the compaction file
   * while puts go on appending to the data file; only the switch, with the few frames appended since the
   * last copy, holds them. Its failure is logged, and a later write starts another.
   */
  private compactBeside(): void {
    if (this.beside || this.broken) return;
    const job: BesideCompaction = { cancelled: false, written: Promise.resolve(), done: Promise.resolve() };
    const written = this.writeCompactionFile(job);
    job.written = written.catch(() => {});
    job.done = (async () => {
      try {
        const plan = await written;
        if (plan) await this.enqueue(() => this.switchToCompacted(job, plan));
      } catch (caught) {
        this.log(`Compaction of ${this.files.data} failed: ${String(caught)}`);
      } finally {
        if (this.beside === job) this.beside = null;
      }
    })();
    this.beside = job;
  }

  /** Called in a write's turn before it replaces the data file itself: the running compaction gives up. */
  private async stopBeside(): Promise<void> {
    const job = this.beside;
    if (!job) return;
    job.cancelled = true;
    this.beside = null;
    await job.written;
  }

  /** Copies the live frames, then the frames appended meanwhile, to the compaction file; null when cancelled. */
  private async writeCompactionFile(job: BesideCompaction): Promise<CompactionPlan | null> {
    const { fs, files } = this;
    // The index as it stands now: frames written from here on are copied after these.
    const snapshotEnd = this.end;
    const deletedBefore = this.deleted;
    // Where each frame is now: a write during the copy changes its entry in place.
    const moved: IndexEntry[] = [];
    const from: number[] = [];
    const lengths: number[] = [];
    const movedTo: number[] = [];
    let size = 0;
    // In the map's order: the compacted file needs no key order, and a sort would hold the thread.
    this.entries.forEach((entry) => {
      moved.push(entry);
      from.push(entry.offset);
      lengths.push(entry.length);
      movedTo.push(size);
      size += entry.length;
    });
    const old = (await this.handle.read({ position: 0, length: snapshotEnd })).data;
    if (old.length !== snapshotEnd) throw new BoxError(`The data file ${files.data} is shorter than the box's index.`);
    const target = await fs.open({ path: files.compaction, create: true });
    let kept = false;
    try {
      await target.truncate({ size: 0 });
      for (let first = 0; first < moved.length; ) {
        if (job.cancelled) return null;
        const start = movedTo[first]!;
        let last = first + 1;
        while (last < moved.length && movedTo[last]! + lengths[last]! - start <= compactionChunk) last++;
        const end = last < moved.length ? movedTo[last]! : size;
        const chunk = new Uint8Array(end - start);
        for (let i = first; i < last; i++) chunk.set(old.subarray(from[i]!, from[i]! + lengths[i]!), movedTo[i]! - start);
        await target.write({ data: chunk, position: start, sync: true });
        first = last;
      }
      let copied = snapshotEnd;
      for (let round = 0; round < 8 && this.end - copied > catchUpLeft; round++) {
        if (job.cancelled) return null;
        copied = await this.copyTail(target, copied, this.end, size - snapshotEnd);
      }
      if (job.cancelled) return null;
      kept = true;
      return { snapshotEnd, size, copied, moved, movedTo, deletedBefore };
    } finally {
      await target.close();
      if (!kept) await fs.deleteFile({ path: files.compaction }).catch(() => {});
    }
  }

  /** Appends the data file's bytes `from`..`until` to the compaction file, `shift` bytes earlier; answers `until`. */
  private async copyTail(target: FileHandle, from: number, until: number, shift: number): Promise<number> {
    if (until === from) return until;
    const tail = (await this.handle.read({ position: from, length: until - from })).data;
    if (tail.length !== until - from) throw new BoxError(`The data file ${this.files.data} is shorter than the box's index.`);
    await target.write({ data: tail, position: from + shift, sync: true });
    return until;
  }

  /** In the writes' turn: copies the last frames over, replaces the data file and moves the index to it. */
  private async switchToCompacted(job: BesideCompaction, plan: CompactionPlan): Promise<void> {
    // A replacement of the whole box has taken the compaction file over, or the data file was lost.
    if (job.cancelled || this.broken) return;
    const { fs, files } = this;
    const { snapshotEnd, size, moved, movedTo, deletedBefore } = plan;
    if (this.end > plan.copied) {
      try {
        const target = await fs.open({ path: files.compaction });
        try {
          await this.copyTail(target, plan.copied, this.end, size - snapshotEnd);
        } finally {
          await target.close();
        }
      } catch (caught) {
        await fs.deleteFile({ path: files.compaction }).catch(() => {});
        throw caught;
      }
    }
    await this.switchTo(() => {
      // Frames taken at the start that are still current move to their new place; every later frame
      // follows them in the order it was appended. The first group ends below `size`, the second starts at
      // or above `snapshotEnd`, so neither pass moves what the other did.
      for (let i = 0; i < moved.length; i++) if (moved[i]!.offset < snapshotEnd) moved[i]!.offset = movedTo[i]!;
      const shift = size - snapshotEnd;
      this.entries.forEach((entry) => {
        if (entry.offset >= snapshotEnd) entry.offset += shift;
      });
      this.end += shift;
      // What was superseded after the start is in the new file too.
      this.deleted -= deletedBefore;
    });
  }

  private async compactNow(): Promise<void> {
    if (this.broken) throw this.broken;
    const { files } = this;
    const old = (await this.handle.read({ position: 0, length: this.end })).data;
    if (old.length !== this.end) throw new BoxError(`The data file ${files.data} is shorter than the box's index.`);
    const keys = this.keys();
    let total = 0;
    for (const key of keys) total += this.entries.get(key)!.length;
    const out = new Uint8Array(total);
    const offsets = new Array<number>(keys.length);
    let position = 0;
    keys.forEach((key, i) => {
      const entry = this.entries.get(key)!;
      out.set(old.subarray(entry.offset, entry.offset + entry.length), position);
      offsets[i] = position;
      position += entry.length;
    });
    await this.swapIn(out, () => {
      keys.forEach((key, i) => (this.entries.get(key)!.offset = offsets[i]!));
      this.end = total;
      this.deleted = 0;
    });
  }

  /**
   * Writes `content` to the compaction file, syncs it, renames it over the data file and syncs the
   * directory: a crash at any point leaves either the old or the new data file whole. A failure before
   * the rename leaves the box as it was; `renamed` then updates the index to the new file.
   */
  private async swapIn(content: Uint8Array, renamed: () => void): Promise<void> {
    const { fs, files } = this;
    const target = await fs.open({ path: files.compaction, create: true });
    try {
      try {
        await target.truncate({ size: 0 });
        await target.write({ data: content, position: 0, sync: true });
      } finally {
        await target.close();
      }
    } catch (caught) {
      await fs.deleteFile({ path: files.compaction }).catch(() => {});
      throw caught;
    }
    await this.switchTo(renamed);
  }

  /**
   * Renames the synced compaction file over the data file and syncs the directory; `renamed` moves the
   * index to the new file. A failure before the rename leaves the box as it was.
   */
  private async switchTo(renamed: () => void): Promise<void> {
    const { fs, files } = this;
    // Some file systems refuse to replace a file that has an open handle, so the data file is closed
    // around the rename.
    await this.handle.close();
    let done = false;
    try {
      await fs.rename({ from: files.compaction, to: files.data });
      done = true;
    } catch (caught) {
      await fs.deleteFile({ path: files.compaction }).catch(() => {});
      throw caught;
    } finally {
      try {
        this.handle = await fs.open({ path: files.data });
      } catch (caught) {
        this.broken = caught;
      }
    }
    if (done) renamed();
    if (this.broken) throw this.broken;
    try {
      await fs.sync({ path: files.directory });
    } catch (caught) {
      this.log(`Syncing ${files.directory} after replacing ${files.data} failed: ${String(caught)}`);
    }
  }

  /** Waits for queued writes, then closes the handle and gives the lock up; the content is cached. */
  async shutdown(): Promise<void> {
    await this.settled();
    let stat: Awaited<ReturnType<FileSystem["stat"]>> | null = null;
    try {
      await this.handle.close();
      if (!this.broken) stat = await this.fs.stat({ path: this.files.data });
    } catch {
      // A box that cannot be checked is simply read again next time.
    } finally {
      await this.lock.release();
    }
    if (stat && stat.size === this.end) {
      BoxIndexCache.put(this.fs, this.files.data, { entries: this.entries, deleted: this.deleted }, stat.size, stat.modifiedTime);
    }
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {});
    return run;
  }
}
