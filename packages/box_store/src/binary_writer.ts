// Little-endian encoder of frames: keys and typed values into one growing buffer.
import { ArgumentError, KvDateTime } from "foundation";
import { BoxError } from "./box_error";
import type { BoxKey, BoxValue } from "./types";

/**
 * The byte that opens every encoded value; `BinaryReader.value` switches on the same numbers. They
 * end up in stored data, so changing or reusing one would make existing boxes read back wrongly.
 */
export enum ValueType {
  Null = 0,
  Integer = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  /**
   * `BinaryWriter.value` does not emit this form. The reader accepts it and takes the milliseconds
   * as a non-UTC date-time.
   */
  DateTimeWithoutZone = 16,
  BigInt = 17,
  DateTime = 18,
}

/**
 * The byte before a key, numbered apart from `ValueType`: 1 marks a text here but an integer
 * there.
 */
export enum KeyType {
  Integer = 0,
  String = 1,
}

const encoder = new TextEncoder();

/** The name a value's kind goes by in the "unknown type" message. */
function kindName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "Object";
  if (typeof value === "function") return "Function";
  return typeof value;
}

/**
 * Accepts object literals and objects without a prototype. A class instance has another prototype,
 * so `value` rejects it instead of storing its fields and losing its class.
 */
function isPlainObject(value: object): value is { [key: string]: BoxValue } {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Throws unless the key can be stored exactly: one byte per character, at most 255 of them. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new ArgumentError(`Integer keys need to be in the range 0 - 0xFFFFFFFF: ${key}`, "key", key);
    }
    return;
  }
  if (typeof key !== "string") throw new ArgumentError(`Keys are texts or integers, not ${kindName(key)}`, "key", key);
  // `key` stores the length in a single byte, hence the limit of 255.
  if (key.length > 255) throw new ArgumentError(`Text keys have at most 255 characters: "${key}"`, "key", key);
  for (let i = 0; i < key.length; i++) {
    if (key.charCodeAt(i) > 255) {
      throw new ArgumentError(`Text keys can only hold characters with codes up to 255: "${key}"`, "key", key);
    }
  }
}

/**
 * `length` is both the number of bytes written and the position of the next write. `bytes` and
 * `view` must cover the same buffer, so they are replaced together when it grows.
 */
export class BinaryWriter {
  private bytes: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(initialCapacity = 256) {
    this.bytes = new Uint8Array(initialCapacity);
    this.view = new DataView(this.bytes.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }

  /**
   * At least doubles the buffer, so that many small writes copy rarely: with 250 of 256 bytes
   * used, reserving 8 needs 258 and grows it to 512. A view taken earlier from `result` stays on
   * the old buffer.
   */
  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  /**
   * Overwrites four bytes in place without reserving space or moving `length`, so the position
   * must lie in the part already written.
   */
  setUint32(at: number, value: number): void {
    this.view.setUint32(at, value, true);
  }

  double(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** Byte count and UTF-8 bytes, encoded in place. */
  string(value: string): void {
    // UTF-8 needs at most 3 bytes per UTF-16 code unit.
    this.reserve(4 + value.length * 3);
    // The text goes in four bytes further on, because its byte count is known only afterwards. For
    // "é" 7 bytes are reserved, 2 are written, and `length` rises by 6. A lone surrogate is stored
    // as the replacement character.
    const { written } = encoder.encodeInto(value, this.bytes.subarray(this.length + 4));
    this.view.setUint32(this.length, written, true);
    this.length += 4 + written;
  }

  /**
   * Relies on `checkKey` having passed: a larger length or character code would be cut to its low
   * byte here. The key "ab" becomes the bytes 1, 2, 97, 98.
   */
  key(key: BoxKey): void {
    if (typeof key === "number") {
      this.byte(KeyType.Integer);
      this.uint32(key);
      return;
    }
    this.reserve(2 + key.length);
    this.bytes[this.length++] = KeyType.String;
    this.bytes[this.length++] = key.length;
    for (let i = 0; i < key.length; i++) this.bytes[this.length++] = key.charCodeAt(i);
  }

  value(value: BoxValue): void {
    switch (typeof value) {
      case "string":
        this.byte(ValueType.String);
        this.string(value);
        return;
      case "number":
        // Both kinds are stored as a 64-bit float and differ only in the type byte. NaN and the
        // infinities are not integers, so they go out as `Double`.
        this.byte(Number.isInteger(value) ? ValueType.Integer : ValueType.Double);
        this.double(value);
        return;
      case "boolean":
        this.byte(ValueType.Bool);
        this.byte(value ? 1 : 0);
        return;
      case "bigint": {
        const digits = value.toString();
        // The count includes a minus sign and must fit the single length byte.
        if (digits.length > 255) throw new ArgumentError("A big integer can have at most 255 characters", "value", value);
        this.byte(ValueType.BigInt);
        this.byte(digits.length);
        this.reserve(digits.length);
        for (let i = 0; i < digits.length; i++) this.bytes[this.length++] = digits.charCodeAt(i);
        return;
      }
      case "object":
        if (value === null) {
          this.byte(ValueType.Null);
          return;
        }
        if (value instanceof Uint8Array) {
          this.byte(ValueType.ByteList);
          this.uint32(value.length);
          this.reserve(value.length);
          this.bytes.set(value, this.length);
          this.length += value.length;
          return;
        }
        if (Array.isArray(value)) {
          this.list(value);
          return;
        }
        if (value instanceof KvDateTime) {
          this.byte(ValueType.DateTime);
          this.double(value.millisecondsSinceEpoch);
          this.byte(value.isUtc ? 1 : 0);
          return;
        }
        if (value instanceof Map) {
          this.byte(ValueType.Map);
          this.uint32(value.size);
          // Map keys are written as full values, so the limits of `checkKey` do not apply to them.
          for (const [k, v] of value) {
            this.value(k);
            this.value(v);
          }
          return;
        }
        // Shares the map form, so an object reads back as a `Map`. A property holding undefined
        // ends in the error below.
        if (isPlainObject(value)) {
          const keys = Object.keys(value);
          this.byte(ValueType.Map);
          this.uint32(keys.length);
          for (const k of keys) {
            this.value(k);
            this.value(value[k]!);
          }
          return;
        }
    }
    throw new BoxError(`Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`);
  }

  /** A list takes one of the typed list forms only when every element is of that one kind. */
  private list(list: BoxValue[]): void {
    // An empty list has no first element to judge by, so it takes the general form.
    const kind = list.length ? listKind(list) : ValueType.List;
    this.byte(kind);
    this.uint32(list.length);
    switch (kind) {
      case ValueType.IntList:
      case ValueType.DoubleList:
        // Elements of a typed list carry no type byte of their own: [1, 2, 3] takes 1 + 4 + 24 =
        // 29 bytes, against 32 in the general form.
        for (const v of list) this.double(v as number);
        return;
      case ValueType.BoolList:
        for (const v of list) this.byte(v ? 1 : 0);
        return;
      case ValueType.StringList:
        for (const v of list) this.string(v as string);
        return;
      default:
        for (const v of list) this.value(v);
    }
  }
}

/**
 * Picks the form from the first element and falls back to `List` at the first element of another
 * type: [1, 2] gives `IntList`, [1, 2.5] `DoubleList`, [1, "a"] `List`.
 */
function listKind(list: BoxValue[]): ValueType {
  const first = typeof list[0];
  if (first !== "number" && first !== "boolean" && first !== "string") return ValueType.List;
  let allIntegers = true;
  for (const v of list) {
    if (typeof v !== first) return ValueType.List;
    // A fraction does not end the loop, since a later element that is no number still forces
    // `List`.
    if (first === "number" && !Number.isInteger(v)) allIntegers = false;
  }
  if (first === "boolean") return ValueType.BoolList;
  if (first === "string") return ValueType.StringList;
  return allIntegers ? ValueType.IntList : ValueType.DoubleList;
}
