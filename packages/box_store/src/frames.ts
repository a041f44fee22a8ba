// The frame layout: length, key, typed value (absent for a delete), CRC-32 of everything before it.
import CRC32 from "crc-32";
import { BinaryReader, FrameError } from "./binary_reader";
import { BinaryWriter } from "./binary_writer";
import type { BoxKey, BoxValue } from "./types";

/** Marks a delete frame: the key without a value. */
export const DELETED: unique symbol = Symbol("deleted");
export type FrameValue = BoxValue | typeof DELETED;

export function checksum(bytes: Uint8Array): number {
  return CRC32.buf(bytes) >>> 0;
}

/** Appends one frame to the writer and answers its offset in the writer and its length. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: FrameValue): { offset: number; length: number } {
  const offset = writer.length;
  writer.uint32(0);
  writer.key(key);
  if (value !== DELETED) writer.value(value);
  const length = writer.length - offset + 4;
  writer.setUint32(offset, length);
  writer.uint32(checksum(writer.result().subarray(offset)));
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
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) return { validLength: offset, problem: null };
    const length = view.getUint32(offset, true);
    if (length < 8) return { validLength: offset, problem: `Internal error: frame length ${length} at offset ${offset} is below 8.` };
    if (length > bytes.length - offset) return { validLength: offset, problem: null };
    const crcAt = offset + length - 4;
    if (checksum(bytes.subarray(offset, crcAt)) !== view.getUint32(crcAt, true)) return { validLength: offset, problem: null };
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
