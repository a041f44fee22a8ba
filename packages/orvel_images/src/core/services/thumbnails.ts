import type { FileSystem } from "platform";

/** Width of the register's pictures, in pixels. */
export const kThumbnailWidth = 128;

/**
 * The small copy's file name, beside the picture in its cache folder: every removal of the picture (a delete,
 * the removal after an upload, "Clear local storage", the start-up sweep) removes the whole folder, so the copy
 * goes with it. A folder holds one picture, whose name is never this one's unless the picture itself is named
 * so (then it has no copy).
 */
export const kThumbnailFileName = `.thumbnail-${kThumbnailWidth}.jpg`;

/** Scales a picture's bytes to a JPEG `width` pixels wide; fails for bytes that are no picture it can read. */
export type ScaleImage = (bytes: Uint8Array, fileName: string | null, width: number) => Promise<Uint8Array>;

export interface ThumbnailsDeps {
  fileSystem: FileSystem;
  /** Where the offline file store keeps a picture (the signed-in account's, asked at each read). */
  offlineFilePath: (table: string, folderKey: string, fileName: string) => Promise<string>;
  /** None where pictures cannot be scaled here: the register then decodes the originals. */
  scale: ScaleImage | null;
}

/** What the register shows for a picture: `small` when the bytes are `kThumbnailWidth` wide already. */
export interface ThumbnailBytes {
  bytes: Uint8Array;
  small: boolean;
  /** Taken from the kept copy (not scaled just now). */
  cached: boolean;
}

/** A JPEG whose writing ended: starts with its SOI marker and ends with its EOI marker. */
function isWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  return n > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

/** The small copy's path beside the picture at `path`; none for a picture named as the copy. */
function copyPathOf(path: string): string | null {
  const at = path.lastIndexOf("/");
  if (path.slice(at + 1) === kThumbnailFileName) return null;
  return `${path.slice(0, at)}/${kThumbnailFileName}`;
}

function isMissing(caught: unknown): boolean {
  const code = (caught as { code?: unknown } | null)?.code;
  return code === "NotFound" || code === "NotADirectory";
}

/**
 * Small copies of the registered pictures for the register, so that a screenful of rows reads a few kilobytes
 * each instead of decoding whole photos. The original is never touched. A copy is made after a registration
 * (`make`, one at a time in the background) or at the picture's first show; a missing or unreadable copy
 * falls back to the original, and is made again from it.
 */
export class Thumbnails {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ThumbnailsDeps) {}

  /**
   * The bytes to show for a picture of the offline file store: its small copy, or else the original (scaled
   * and kept as the copy when it can be). Null when the original is missing. `fresh` skips a kept copy that
   * turned out not to draw.
   */
  async read(table: string, folderKey: string, fileName: string, options: { fresh?: boolean } = {}): Promise<ThumbnailBytes | null> {
    const path = await this.deps.offlineFilePath(table, folderKey, fileName);
    const copy = copyPathOf(path);
    if (copy !== null && !options.fresh) {
      const kept = await this.readOrNull(copy);
      if (kept !== null && isWholeJpeg(kept)) return { bytes: kept, small: true, cached: true };
    }
    const original = await this.readOrNull(path);
    if (original === null || original.length === 0) return null;
    const scale = this.deps.scale;
    if (scale === null || copy === null) return { bytes: original, small: false, cached: false };
    const small = await scale(original, fileName, kThumbnailWidth);
    // Shown at once; kept for the next time, which a failed write only postpones.
    void this.keep(copy, small);
    return { bytes: small, small: true, cached: false };
  }

  /** Makes a picture's small copy unless it has one, after the copies asked for before it. */
  make(table: string, folderKey: string, fileName: string): Promise<void> {
    const run = this.queue.then(() => this.makeNow(table, folderKey, fileName));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async makeNow(table: string, folderKey: string, fileName: string): Promise<void> {
    const scale = this.deps.scale;
    if (scale === null) return;
    const path = await this.deps.offlineFilePath(table, folderKey, fileName);
    const copy = copyPathOf(path);
    if (copy === null || (await this.deps.fileSystem.exists({ path: copy })).exists) return;
    const original = await this.readOrNull(path);
    if (original === null || original.length === 0) return;
    await this.keep(copy, await scale(original, fileName, kThumbnailWidth));
  }

  private async readOrNull(path: string): Promise<Uint8Array | null> {
    try {
      return (await this.deps.fileSystem.readFile({ path })).data;
    } catch (caught) {
      if (isMissing(caught)) return null;
      throw caught;
    }
  }

  /** Writes the copy into the picture's folder; a folder removed meanwhile is not made again (the write fails). */
  private async keep(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.deps.fileSystem.writeFile({ path, data: bytes });
    } catch (caught) {
      console.debug(`A thumbnail was not kept: ${String(caught)}`);
    }
  }
}
