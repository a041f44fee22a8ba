/** One EXIF tag: its printable text and its raw values (rationals as [numerator, denominator]). */
export interface ExifTag {
  description: string | null;
  values: unknown[];
}

export interface ReadTagsOptions {
  /** The leading bytes of an image file, at most `maxBytes` of them. */
  bytes: Uint8Array;
}

export interface ReadTagsResult {
  /** Keys are "<IFD> <TagName>": "Image DateTime", "EXIF DateTimeOriginal", "GPS GPSLatitude". Empty without EXIF. */
  tags: Map<string, ExifTag>;
}

/** Reads EXIF metadata. */
export interface ExifReader {
  /** How many leading bytes of a file the reader needs; callers read no more than this. */
  readonly maxBytes: number;
  /** The tags found in the leading bytes of an image file. */
  readTags(options: ReadTagsOptions): Promise<ReadTagsResult>;
}
