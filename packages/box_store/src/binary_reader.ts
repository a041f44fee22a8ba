// Little-endian decoder of one frame's key and typed value, bounded by the frame.
import { KvDateTime } from "foundation";
import { KeyType, ValueType } from "./binary_writer";
import type { BoxKey, BoxValue } from "./types";

/** A frame whose checksum matched but whose content cannot be read. */
export class FrameError extends Error {}

const decoder = new TextDecoder();

/** A text key: one character per byte. */
export function keyText(bytes: Uint8Array, start: number, end: number): string {
  // Bytes below 128 decode to the same characters as UTF-8 and as one character per byte; the decoder is faster.
  for (let i = start; i < end; i++) {
    if (bytes[i]! > 0x7f) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  return decoder.decode(bytes.subarray(start, end));
}

export class BinaryReader {
  position: number;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    start: number,
    /** First byte after the readable region (the frame's checksum). */
    private end: number,
  ) {
    this.position = start;
  }

  /** Points the reader at another region of the same bytes. */
  reset(start: number, end: number): void {
    this.position = start;
    this.end = end;
  }

  private need(count: number): void {
    if (this.position + count > this.end) throw new FrameError("Not enough bytes available.");
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.position++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  double(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /**
   * Checks that a text value (type byte, byte count, bytes) fits the region and steps over it without
   * decoding; answers false, reading nothing, when the value at the position is not a text.
   */
  skipText(): boolean {
    this.need(1);
    if (this.bytes[this.position] !== ValueType.String) return false;
    this.position++;
    const length = this.uint32();
    this.need(length);
    this.position += length;
    return true;
  }

  string(): string {
    const length = this.uint32();
    this.need(length);
    const text = decoder.decode(this.bytes.subarray(this.position, this.position + length));
    this.position += length;
    return text;
  }

  key(): BoxKey {
    const type = this.byte();
    if (type === KeyType.Integer) return this.uint32();
    if (type !== KeyType.String) throw new FrameError("Unsupported key type. Frame might be corrupted.");
    const length = this.byte();
    this.need(length);
    const start = this.position;
    this.position += length;
    return keyText(this.bytes, start, this.position);
  }

  value(): BoxValue {
    const type = this.byte();
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Integer:
        return Math.trunc(this.double());
      case ValueType.Double:
        return this.double();
      case ValueType.Bool:
        return this.byte() !== 0;
      case ValueType.String:
        return this.string();
      case ValueType.ByteList: {
        const length = this.uint32();
        this.need(length);
        const data = this.bytes.slice(this.position, this.position + length);
        this.position += length;
        return data;
      }
      case ValueType.IntList:
      case ValueType.DoubleList: {
        const count = this.count(8);
        const list: number[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = type === ValueType.IntList ? Math.trunc(this.double()) : this.double();
        return list;
      }
      case ValueType.BoolList: {
        const count = this.count(1);
        const list: boolean[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.byte() !== 0;
        return list;
      }
      case ValueType.StringList: {
        const count = this.count(4);
        const list: string[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.string();
        return list;
      }
      case ValueType.List: {
        const count = this.count(1);
        const list: BoxValue[] = new Array(count);
        for (let i = 0; i < count; i++) list[i] = this.value();
        return list;
      }
      case ValueType.Map: {
        const count = this.count(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const key = this.value();
          map.set(key, this.value());
        }
        return map;
      }
      case ValueType.DateTimeWithoutZone:
        return this.dateTime(this.double(), false);
      case ValueType.BigInt: {
        const length = this.byte();
        this.need(length);
        const digits = String.fromCharCode.apply(null, this.bytes.subarray(this.position, this.position + length) as unknown as number[]);
        this.position += length;
        if (!/^-?\d+$/.test(digits)) throw new FrameError("Invalid big integer. Frame might be corrupted.");
        return BigInt(digits);
      }
      case ValueType.DateTime: {
        const ms = this.double();
        return this.dateTime(ms, this.byte() === 1);
      }
      default:
        throw new FrameError(`Unsupported value type ${type}. Frame might be corrupted.`);
    }
  }

  /** An element count, checked against the bytes left so that a bad count cannot allocate a huge list. */
  private count(minimumElementSize: number): number {
    const count = this.uint32();
    this.need(count * minimumElementSize);
    return count;
  }

  private dateTime(ms: number, isUtc: boolean): KvDateTime {
    if (!Number.isFinite(ms)) throw new FrameError("Invalid date-time. Frame might be corrupted.");
    return KvDateTime.fromMillisecondsSinceEpoch(ms, { isUtc });
  }
}
