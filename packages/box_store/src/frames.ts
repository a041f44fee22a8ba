// The frame layout: length, key, typed value (absent for a delete), CRC-32 of everything before it.
import { BinaryReader, FrameError, keyText } from "./binary_reader";
import { BinaryWriter, KeyType, ValueType } from "./binary_writer";
import type { BoxKey, BoxValue } from "./types";

/** Marks a delete frame: the key without a value. */
export const DELETED: unique symbol = Symbol("deleted");
export type FrameValue = BoxValue | typeof DELETED;

/**
 * CRC-32 tables (IEEE polynomial, reflected), sixteen bytes per step: crcTables[k][b] is the CRC update of
 * byte b followed by k zero bytes. An open checks every byte of the file, so this loop is a large part of its cost.
 */
const crcTables: Int32Array[] = (() => {
  const tables = Array.from({ length: 16 }, () => new Int32Array(256));
  const first = tables[0]!;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    first[n] = c;
  }
  for (let k = 1; k < 16; k++) {
    const previous = tables[k - 1]!;
    const table = tables[k]!;
    for (let n = 0; n < 256; n++) table[n] = (previous[n]! >>> 8) ^ first[previous[n]! & 0xff]!;
  }
  return tables;
})();
const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = crcTables as [
  Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array,
  Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array, Int32Array,
];

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The bytes as little-endian 32-bit words for `checksum`, or null where they cannot be viewed so (a start
 * that is not 4-aligned, a big-endian machine).
 */
export function wordsOf(bytes: Uint8Array): Int32Array | null {
  if (!littleEndian || bytes.byteOffset % 4 !== 0) return null;
  return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
}

/**
 * CRC-32 of bytes[start, end), without a view of the range per call. With `words` (the same bytes from
 * `wordsOf`, which a caller checking many ranges of one buffer makes once) it loads four bytes at a time:
 * about a third less time over a whole file. Writes and opens share this one loop, so it is compiled and
 * warm for both.
 */
export function checksum(bytes: Uint8Array, start = 0, end = bytes.length, words: Int32Array | null = wordsOf(bytes)): number {
  let c = -1;
  let i = start;
  if (words) {
    for (; i < end && (i & 3) !== 0; i++) c = (c >>> 8) ^ T0[(c ^ bytes[i]!) & 0xff]!;
    for (const last = end - 16; i <= last; i += 16) {
      const w = i >> 2;
      const a = words[w]! ^ c;
      const b = words[w + 1]!;
      const d = words[w + 2]!;
      const e = words[w + 3]!;
      c =
        T15[a & 0xff]! ^
        T14[(a >>> 8) & 0xff]! ^
        T13[(a >>> 16) & 0xff]! ^
        T12[a >>> 24]! ^
        T11[b & 0xff]! ^
        T10[(b >>> 8) & 0xff]! ^
        T9[(b >>> 16) & 0xff]! ^
        T8[b >>> 24]! ^
        T7[d & 0xff]! ^
        T6[(d >>> 8) & 0xff]! ^
        T5[(d >>> 16) & 0xff]! ^
        T4[d >>> 24]! ^
        T3[e & 0xff]! ^
        T2[(e >>> 8) & 0xff]! ^
        T1[(e >>> 16) & 0xff]! ^
        T0[e >>> 24]!;
    }
  } else {
    for (const last = end - 16; i <= last; i += 16) {
      c =
        T15[(bytes[i]! ^ c) & 0xff]! ^
        T14[(bytes[i + 1]! ^ (c >>> 8)) & 0xff]! ^
        T13[(bytes[i + 2]! ^ (c >>> 16)) & 0xff]! ^
        T12[bytes[i + 3]! ^ (c >>> 24)]! ^
        T11[bytes[i + 4]!]! ^
        T10[bytes[i + 5]!]! ^
        T9[bytes[i + 6]!]! ^
        T8[bytes[i + 7]!]! ^
        T7[bytes[i + 8]!]! ^
        T6[bytes[i + 9]!]! ^
        T5[bytes[i + 10]!]! ^
        T4[bytes[i + 11]!]! ^
        T3[bytes[i + 12]!]! ^
        T2[bytes[i + 13]!]! ^
        T1[bytes[i + 14]!]! ^
        T0[bytes[i + 15]!]!;
    }
  }
  for (; i < end; i++) c = (c >>> 8) ^ T0[(c ^ bytes[i]!) & 0xff]!;
  return ~c >>> 0;
}

/** Appends one frame to the writer and answers its offset in the writer and its length. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: FrameValue): { offset: number; length: number } {
  const offset = writer.length;
  writer.uint32(0);
  writer.key(key);
  if (value !== DELETED) writer.value(value);
  const length = writer.length - offset + 4;
  writer.setUint32(offset, length);
  writer.uint32(checksum(writer.result(), offset));
  return { offset, length };
}

export interface ScanResult {
  /** Bytes from the start that hold accepted frames. */
  validLength: number;
  /** Why reading stopped before the end, when it did for a reason beyond a cut-off frame. */
  problem: string | null;
}

/** Stands for a text value that was checked but not decoded yet; it starts at `valueAt` of the scanned bytes. */
export const UNDECODED_TEXT: unique symbol = Symbol("undecoded text");

/**
 * Reads frames from the start until the end or the first frame that is not accepted. Text values, by far
 * the most common, are only checked here; the caller decodes them when they are first read.
 */
export function scanFrames(
  bytes: Uint8Array,
  visit: (key: BoxKey, value: FrameValue | typeof UNDECODED_TEXT, offset: number, length: number, valueAt: number) => void,
): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, view, 0, bytes.length);
  const words = wordsOf(bytes);
  const size = bytes.length;
  let offset = 0;
  while (offset < size) {
    if (size - offset < 4) return { validLength: offset, problem: null };
    const length = view.getUint32(offset, true);
    if (length < 8) return { validLength: offset, problem: `Internal error: frame length ${length} at offset ${offset} is below 8.` };
    if (length > size - offset) return { validLength: offset, problem: null };
    const crcAt = offset + length - 4;
    if (checksum(bytes, offset, crcAt, words) !== view.getUint32(crcAt, true)) return { validLength: offset, problem: null };
    // Nearly every frame is a text key with a text value or none: read those here without a call per field.
    // Anything else, or a frame that does not fit, goes through the reader, which also says what is wrong.
    const keyEnd = offset + 6 + bytes[offset + 5]!;
    if (bytes[offset + 4] === KeyType.String && keyEnd <= crcAt) {
      const key = keyText(bytes, offset + 6, keyEnd);
      if (keyEnd === crcAt) {
        visit(key, DELETED, offset, length, keyEnd);
        offset += length;
        continue;
      }
      if (bytes[keyEnd] === ValueType.String && keyEnd + 5 <= crcAt && view.getUint32(keyEnd + 1, true) <= crcAt - keyEnd - 5) {
        visit(key, UNDECODED_TEXT, offset, length, keyEnd);
        offset += length;
        continue;
      }
    }
    let key: BoxKey;
    let value: FrameValue | typeof UNDECODED_TEXT;
    let valueAt = 0;
    try {
      reader.reset(offset + 4, crcAt);
      key = reader.key();
      valueAt = reader.position;
      value = valueAt === crcAt ? DELETED : reader.skipText() ? UNDECODED_TEXT : reader.value();
    } catch (caught) {
      if (caught instanceof FrameError) return { validLength: offset, problem: caught.message };
      throw caught;
    }
    visit(key, value, offset, length, valueAt);
    offset += length;
  }
  return { validLength: offset, problem: null };
}
