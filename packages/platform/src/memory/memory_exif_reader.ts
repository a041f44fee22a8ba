import type { ExifReader, ExifTag, ReadTagsOptions, ReadTagsResult } from "../ports/exif_reader";

/** An EXIF reader that answers tags registered per file content (by the first byte values' text). */
export class MemoryExifReader implements ExifReader {
  readonly maxBytes = 128 * 1024;
  private readonly byContent = new Map<string, Map<string, ExifTag>>();
  readonly seenLengths: number[] = [];

  /** Registers the tags to answer for files that start with `prefix`. */
  register(prefix: Uint8Array, tags: Record<string, ExifTag>): void {
    this.byContent.set(Array.from(prefix).join(","), new Map(Object.entries(tags)));
  }

  async readTags({ bytes }: ReadTagsOptions): Promise<ReadTagsResult> {
    this.seenLengths.push(bytes.length);
    for (const [key, tags] of this.byContent) {
      const prefix = key.split(",").map(Number);
      if (prefix.every((b, i) => bytes[i] === b)) return { tags: new Map(tags) };
    }
    return { tags: new Map() };
  }
}
