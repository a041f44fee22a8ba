import type { ExifReader, ExifTag, ReadTagsOptions, ReadTagsResult } from "../ports/exif_reader";

// Tags that live in IFD0 of a TIFF header; everything else outside the GPS IFD is in the Exif IFD.
const IMAGE_IFD_TAGS = new Set([
  "ImageWidth", "ImageLength", "BitsPerSample", "Compression", "PhotometricInterpretation", "ImageDescription",
  "Make", "Model", "StripOffsets", "Orientation", "SamplesPerPixel", "RowsPerStrip", "StripByteCounts",
  "XResolution", "YResolution", "PlanarConfiguration", "ResolutionUnit", "TransferFunction", "Software",
  "DateTime", "Artist", "WhitePoint", "PrimaryChromaticities", "YCbCrCoefficients", "YCbCrSubSampling",
  "YCbCrPositioning", "ReferenceBlackWhite", "Copyright", "Exif IFD Pointer", "GPS Info IFD Pointer",
]);

type ExifReaderLib = { load: typeof import("exifreader").load };
let library: Promise<ExifReaderLib> | null = null;

/** The parser is loaded on first use, so it stays out of the code the app needs to start. */
function loadLibrary(): Promise<ExifReaderLib> {
  // The package is CommonJS: its functions sit on the default export under a bundler, on the module in Node.
  library ??= import("exifreader").then((m) => ((m as { default?: ExifReaderLib }).default ?? m) as ExifReaderLib);
  return library;
}

/** EXIF through the exifreader package (pure JavaScript, so the same adapter serves browser and Node). */
export class JsExifReader implements ExifReader {
  readonly maxBytes = 128 * 1024;

  async readTags(options: ReadTagsOptions): Promise<ReadTagsResult> {
    return { tags: await this.tagsOf(options.bytes) };
  }

  private async tagsOf(bytes: Uint8Array): Promise<Map<string, ExifTag>> {
    const out = new Map<string, ExifTag>();
    const ExifReaderLib = await loadLibrary();
    let groups: Record<string, Record<string, { description?: unknown; value?: unknown }>>;
    try {
      const view = bytes.subarray(0, this.maxBytes);
      const buffer = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
      groups = ExifReaderLib.load(buffer, { expanded: true, includeUnknown: false }) as never;
    } catch {
      // A file without readable metadata simply has no tags.
      return out;
    }
    const add = (prefix: string, name: string, tag: { description?: unknown; value?: unknown }) => {
      const values = Array.isArray(tag.value) ? tag.value : tag.value === undefined ? [] : [tag.value];
      out.set(`${prefix} ${name}`, { description: typeof tag.description === "string" ? tag.description : tag.description == null ? null : String(tag.description), values });
    };
    for (const [name, tag] of Object.entries(groups.exif ?? {})) {
      if (name.startsWith("GPS") && !IMAGE_IFD_TAGS.has(name)) add("GPS", name, tag);
      else add(IMAGE_IFD_TAGS.has(name) ? "Image" : "EXIF", name, tag);
    }
    for (const [name, tag] of Object.entries(groups.gps ?? {})) {
      // The expanded form also gives computed decimal values here; the raw tags come from the exif group.
      if (name.startsWith("GPS") && !out.has(`GPS ${name}`)) add("GPS", name, tag);
    }
    return out;
  }
}
