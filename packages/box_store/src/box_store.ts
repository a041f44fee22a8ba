import type { FileSystem } from "platform";
import { Box } from "./box";
import { BoxError } from "./box_error";
import { boxFiles, type Log } from "./box_file";
import { acquireBoxFile, withBoxesClosedBelow } from "./box_registry";

export interface BoxStoreOptions {
  /** Where the store's few fixed messages go ("Recovering corrupted box." and the like); the console when omitted. */
  log?: (line: string) => void;
}

/** Collapses repeated slashes and drops a trailing one, so that one directory has one spelling. */
function normalizeDirectory(directory: string): string {
  const collapsed = directory.replace(/\/{2,}/g, "/");
  return collapsed.length > 1 && collapsed.endsWith("/") ? collapsed.slice(0, -1) : collapsed;
}

/**
 * A store instance: rooted at a directory by `init`, it opens boxes there and closes all of them at once.
 * Instances are cheap; several may open the same box, which they then share.
 */
export class BoxStore {
  private directory: string | null = null;
  /** Open boxes by data-file path. */
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  private readonly log: Log;

  constructor(
    readonly fileSystem: FileSystem,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Roots the instance at a directory; later opens use it. Boxes open already stay open. */
  init(directory: string): void {
    this.directory = normalizeDirectory(directory);
  }

  /** Opens a box (the name is lower-cased) once its entries are loaded; opening an open box returns it. */
  async openBox(name: string): Promise<Box> {
    const directory = this.directory;
    if (directory === null) {
      throw new BoxError("The box store must be initialised with a directory (init) or be given a path before a box is opened.");
    }
    const boxName = name.toLowerCase();
    const path = boxFiles(directory, boxName).data;
    const open = this.boxes.get(path);
    if (open) return open;
    const pending = this.opening.get(path);
    if (pending) return pending;
    const opened = acquireBoxFile(this.fileSystem, directory, boxName, this.log).then((lease) => {
      const box = new Box(boxName, lease, (closed) => {
        if (this.boxes.get(path) === closed) this.boxes.delete(path);
      });
      // A box closed for a removal at once is not kept: the next open opens it anew.
      if (box.isOpen) this.boxes.set(path, box);
      return box;
    });
    this.opening.set(path, opened);
    try {
      return await opened;
    } finally {
      this.opening.delete(path);
    }
  }

  /**
   * Runs `work`, typically the removal of `directory`, while no box below it is open through any instance
   * on `fileSystem`: boxes open there are closed first, after their queued writes (their holders find them
   * closed and each instance forgets them), opens below the directory wait until `work` has ended, and
   * the cached contents of boxes below it are dropped.
   */
  static withBoxesClosedBelow<T>(fileSystem: FileSystem, directory: string, work: () => Promise<T>): Promise<T> {
    return withBoxesClosedBelow(fileSystem, normalizeDirectory(directory), work);
  }

  /** Whether a box of that name is open through this instance in its current directory. */
  isBoxOpen(name: string): boolean {
    return this.directory !== null && this.boxes.has(boxFiles(this.directory, name.toLowerCase()).data);
  }

  /** Closes every box opened through this instance, after their pending writes. The instance stays usable. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    const results = await Promise.allSettled(boxes.map((box) => box.close()));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }
}
