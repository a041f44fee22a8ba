import { KvDateTime } from "foundation";
import type { BaseRecordToJsonOptions } from "./base_record_to_json_options";
import type { JsonMap } from "./json_map";

/**
 * Equality of column values for change tracking: texts, numbers and booleans by value,
 * date-times by instant and time base, everything else (nested records, sets) by identity.
 */
export function columnValuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof KvDateTime) return a.equals(b);
  return a === b;
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "object") return (value as object).constructor?.name ?? "object";
  return typeof value;
}

function wrongType(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Column ${column} expects ${expected}, not ${kindOf(value)}`);
}

// Checks of values handed to a column's write (through `currentRecord`); null is always allowed.

export function textValue(column: string, value: unknown): string | null {
  if (value === null || typeof value === "string") return value;
  throw wrongType(column, "text", value);
}

export function numberValue(column: string, value: unknown): number | null {
  if (value === null || typeof value === "number") return value;
  throw wrongType(column, "a number", value);
}

export function integerValue(column: string, value: unknown): number | null {
  if (value === null || (typeof value === "number" && Number.isInteger(value))) return value;
  throw wrongType(column, "an integer", value);
}

export function booleanValue(column: string, value: unknown): boolean | null {
  if (value === null || typeof value === "boolean") return value;
  throw wrongType(column, "a boolean", value);
}

export function dateTimeValue(column: string, value: unknown): KvDateTime | null {
  if (value === null || value instanceof KvDateTime) return value;
  throw wrongType(column, "a date-time", value);
}

export function instanceValue<V>(column: string, value: unknown, type: abstract new (...args: any[]) => V): V | null {
  if (value === null || value instanceof type) return value as V | null;
  throw wrongType(column, type.name, value);
}

// Readers of a JSON map for `fromJson`: a missing key or JSON null gives null; a present value of
// another JSON type fails with a type error.

export function readText(map: JsonMap, key: string): string | null {
  return textValue(key, map[key] ?? null);
}

export function readNumber(map: JsonMap, key: string): number | null {
  return numberValue(key, map[key] ?? null);
}

export function readInteger(map: JsonMap, key: string): number | null {
  return integerValue(key, map[key] ?? null);
}

export function readBoolean(map: JsonMap, key: string): boolean | null {
  return booleanValue(key, map[key] ?? null);
}

/** ISO-8601 text, parsed leniently; text that does not parse gives null. */
export function readDateTime(map: JsonMap, key: string): KvDateTime | null {
  const text = textValue(key, map[key] ?? null);
  return text === null ? null : KvDateTime.tryParse(text);
}

/** The JSON form of a column value: date-times as ISO text with milliseconds. */
export function jsonValue(value: unknown): unknown {
  return value instanceof KvDateTime ? value.toIso() : value;
}

/** Adds one column to a `toJson` map, leaving out a null value unless `includeNullValues`. */
export function writeColumn(map: JsonMap, key: string, value: unknown, options: BaseRecordToJsonOptions | undefined): void {
  if (value === null || value === undefined) {
    if (options?.includeNullValues) map[key] = null;
    return;
  }
  map[key] = jsonValue(value);
}
