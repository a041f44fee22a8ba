/** One EXIF tag: its printable text and its raw values (rationals as [numerator, denominator]). */
export interface ExifTag {
  description: string | null;
  values: unknown[];
}

/** Reads EXIF metadata. Keys are "<IFD> <TagName>": "Image DateTime", "EXIF DateTimeOriginal", "GPS GPSLatitude". */
export interface ExifReader {
  /** How many leading bytes of a file the reader needs; callers read no more than this. */
  readonly maxBytes: number;
  /** The tags found in the leading bytes of an image file; an empty map when it has no EXIF. */
  readTags(bytes: Uint8Array): Promise<Map<string, ExifTag>>;
}
