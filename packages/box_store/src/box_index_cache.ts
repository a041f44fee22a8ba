// Decoded boxes kept after their last close, so that the open-work-close pattern of the store's users does
// not read and decode the whole file on every access.
import type { FileSystem } from "platform";
import type { BinaryReader } from "./binary_reader";
import type { BoxKey, BoxValue } from "./types";

export interface IndexEntry {
  /** Offset of the key's latest frame in the data file. */
  offset: number;
  length: number;
  /** The value, once decoded. */
  value: BoxValue;
  /** Until the value is first read: the bytes read at the open, holding the encoded value from `valueAt` to `valueEnd`. */
  source: BinaryReader | null;
  valueAt: number;
  valueEnd: number;
}

export interface BoxContent {
  entries: Map<BoxKey, IndexEntry>;
  deleted: number;
}

interface CachedBox extends BoxContent {
  size: number;
  modifiedTime: number;
  path: string;
  owner: Map<string, CachedBox>;
}

/**
 * A closed box's decoded content, keyed by file system and data-file path, valid while the file still has
 * the size and modification time it had when the store closed it. Every write of this process goes
 * through the one open instance of a box, which keeps the content current, so a reopen sees every earlier
 * write; a change behind the store's back shows in the size or time and makes the next open read the file.
 */
export class BoxIndexCache {
  /** Total data-file bytes the cache may stand for; least recently used boxes go first. */
  static budgetBytes = 64 * 1024 * 1024;

  private static readonly byFileSystem = new WeakMap<FileSystem, Map<string, CachedBox>>();
  /** Every cached box, least recently stored first. */
  private static readonly order = new Set<CachedBox>();
  private static total = 0;

  /** Takes the cached content of a box out of the cache when the file is unchanged. */
  static take(fileSystem: FileSystem, path: string, size: number, modifiedTime: number | null): (BoxContent & { size: number }) | null {
    const cached = this.byFileSystem.get(fileSystem)?.get(path);
    if (!cached) return null;
    this.remove(cached);
    if (modifiedTime === null || cached.size !== size || cached.modifiedTime !== modifiedTime) return null;
    return cached;
  }

  static put(fileSystem: FileSystem, path: string, content: BoxContent, size: number, modifiedTime: number | null): void {
    let owner = this.byFileSystem.get(fileSystem);
    const previous = owner?.get(path);
    if (previous) this.remove(previous);
    if (modifiedTime === null || size > this.budgetBytes) return;
    if (!owner) this.byFileSystem.set(fileSystem, (owner = new Map()));
    const cached: CachedBox = { entries: content.entries, deleted: content.deleted, size, modifiedTime, path, owner };
    owner.set(path, cached);
    this.order.add(cached);
    this.total += size;
    for (const oldest of this.order) {
      if (this.total <= this.budgetBytes) break;
      this.remove(oldest);
    }
  }

  /** Forgets the cached boxes below a directory of one file system (it is being removed). */
  static forgetBelow(fileSystem: FileSystem, directory: string): void {
    const owner = this.byFileSystem.get(fileSystem);
    if (!owner) return;
    const prefix = directory.endsWith("/") ? directory : `${directory}/`;
    for (const cached of [...owner.values()]) if (cached.path.startsWith(prefix)) this.remove(cached);
  }

  /** Forgets every cached box. */
  static clear(): void {
    for (const cached of [...this.order]) this.remove(cached);
  }

  private static remove(cached: CachedBox): void {
    if (cached.owner.get(cached.path) === cached) cached.owner.delete(cached.path);
    if (this.order.delete(cached)) this.total -= cached.size;
  }
}
