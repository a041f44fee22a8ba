// Generated JPEG test images with hand-written EXIF, so fixtures need no binary files in the repository.
import jpeg from "jpeg-js";

export interface GpsCoordinate {
  ref: "N" | "S" | "E" | "W";
  /** Degrees, minutes, seconds as rationals. */
  dms: [[number, number], [number, number], [number, number]];
}

export interface FixtureExif {
  /** IFD0 DateTime, "YYYY:MM:DD HH:MM:SS". */
  dateTime?: string;
  /** Exif IFD DateTimeOriginal. */
  dateTimeOriginal?: string;
  latitude?: GpsCoordinate;
  longitude?: GpsCoordinate;
}

export interface FixtureOptions {
  width?: number;
  height?: number;
  /** Seed of the pixel noise (noise makes files large and incompressible, like photos). */
  seed?: number;
  quality?: number;
  exif?: FixtureExif;
}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Entry = { tag: number; type: number; count: number; data: number[] };

const ASCII = 2;
const LONG = 4;
const RATIONAL = 5;

function ascii(tag: number, text: string): Entry {
  const data = [...text].map((c) => c.charCodeAt(0) & 0xff);
  data.push(0);
  return { tag, type: ASCII, count: data.length, data };
}

function rationals(tag: number, values: [number, number][]): Entry {
  const data: number[] = [];
  for (const [n, d] of values) data.push(...u32(n), ...u32(d));
  return { tag, type: RATIONAL, count: values.length, data };
}

function u16(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}
function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

/** Lays out one IFD at `offset` (from the TIFF header); answers its bytes. Pointer entries are patched by the caller. */
function ifd(entries: Entry[], offset: number): number[] {
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const head = 2 + sorted.length * 12 + 4;
  const out: number[] = [...u16(sorted.length)];
  const extra: number[] = [];
  for (const e of sorted) {
    out.push(...u16(e.tag), ...u16(e.type), ...u32(e.count));
    if (e.data.length <= 4) {
      out.push(...e.data, ...new Array(4 - e.data.length).fill(0));
    } else {
      out.push(...u32(offset + head + extra.length));
      extra.push(...e.data);
      if (extra.length % 2) extra.push(0);
    }
  }
  out.push(...u32(0));
  return [...out, ...extra];
}

/** The APP1 "Exif" segment (little-endian TIFF) for the given values. */
export function exifSegment(exif: FixtureExif): Uint8Array {
  const ifd0: Entry[] = [];
  if (exif.dateTime) ifd0.push(ascii(0x0132, exif.dateTime));
  const exifIfd: Entry[] = [];
  if (exif.dateTimeOriginal) exifIfd.push(ascii(0x9003, exif.dateTimeOriginal));
  const gps: Entry[] = [];
  if (exif.latitude) gps.push(ascii(0x0001, exif.latitude.ref), rationals(0x0002, exif.latitude.dms));
  if (exif.longitude) gps.push(ascii(0x0003, exif.longitude.ref), rationals(0x0004, exif.longitude.dms));

  // Sizes first (pointer values do not change sizes), then lay out with real offsets.
  const pointer = (tag: number, value: number): Entry => ({ tag, type: LONG, count: 1, data: u32(value) });
  const withPointers = (exifAt: number, gpsAt: number) => [
    ...ifd0,
    ...(exifIfd.length ? [pointer(0x8769, exifAt)] : []),
    ...(gps.length ? [pointer(0x8825, gpsAt)] : []),
  ];
  const ifd0Size = ifd(withPointers(0, 0), 8).length;
  const exifAt = 8 + ifd0Size;
  const exifBytes = exifIfd.length ? ifd(exifIfd, exifAt) : [];
  const gpsAt = exifAt + exifBytes.length;
  const gpsBytes = gps.length ? ifd(gps, gpsAt) : [];
  const tiff = [0x49, 0x49, ...u16(42), ...u32(8), ...ifd(withPointers(exifAt, gpsAt), 8), ...exifBytes, ...gpsBytes];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return new Uint8Array([0xff, 0xe1, (length >>> 8) & 0xff, length & 0xff, ...payload]);
}

/** A JPEG image of noise, with an EXIF segment right after the start-of-image marker when `exif` is given. */
export function makeJpeg(options: FixtureOptions = {}): Uint8Array {
  const width = options.width ?? 64;
  const height = options.height ?? 48;
  const random = rng(options.seed ?? 1);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = (random() * 256) | 0;
    data[i + 1] = (random() * 256) | 0;
    data[i + 2] = (random() * 256) | 0;
    data[i + 3] = 255;
  }
  const encoded = new Uint8Array(jpeg.encode({ data, width, height }, options.quality ?? 90).data);
  if (!options.exif) return encoded;
  const app1 = exifSegment(options.exif);
  const out = new Uint8Array(encoded.length + app1.length);
  out.set(encoded.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(encoded.subarray(2), 2 + app1.length);
  return out;
}

/** Width and height of a noise JPEG of roughly `bytes` size (about 2.4 bytes per pixel at quality 90). */
export function sizeForBytes(bytes: number): { width: number; height: number } {
  const pixels = bytes / 2.4;
  const width = Math.round(Math.sqrt((pixels * 4) / 3));
  return { width, height: Math.round((width * 3) / 4) };
}
