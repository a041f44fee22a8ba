/*
 * Turns untyped JSON into checked values: decodeJson parses the text, asJsonObject narrows the
 * result to an object, and the readers then take members out by key. The opt readers give null for
 * a missing member and for an explicit null, while the req readers refuse both. Values are checked
 * but not converted, so the text "1" does not pass as an integer.
 */
import { FormatException } from "foundation";

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

// Readers for members of a server record. A member of the wrong kind is a malformed answer
// (FormatException), so that callers can report it like any other unreadable reply.

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof is "object" for null and for arrays as well, so both have to be excluded separately.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatException(`${what} is not a JSON object`);
  return value;
}

/**
 * Returns the exception instead of throwing it, so the throw statement stays in the reader and the
 * compiler narrows v after it.
 */
function wrongKind(key: string, expected: string): FormatException {
  return new FormatException(`"${key}" is not ${expected}`);
}

export function optString(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrongKind(key, "a text");
  return v;
}

/**
 * A missing member fails the same typeof test as a wrong one and gets the same message; an empty
 * text passes.
 */
export function reqString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== "string") throw wrongKind(key, "a text");
  return v;
}

export function optBool(json: JsonObject, key: string): boolean | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") throw wrongKind(key, "a boolean");
  return v;
}

export function reqBool(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v !== "boolean") throw wrongKind(key, "a boolean");
  return v;
}

export function optInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  // 2.0 in the JSON text passes, because JSON.parse yields 2 for it; 2.5 is refused.
  if (typeof v !== "number" || !Number.isInteger(v)) throw wrongKind(key, "an integer");
  return v;
}

export function optStringList(json: JsonObject, key: string): string[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((e) => typeof e !== "string")) throw wrongKind(key, "a list of texts");
  // Returns a copy, so changing the list leaves the record as it was; optObjectList hands out the
  // record's own array instead.
  return [...(v as string[])];
}

export function optObjectList(json: JsonObject, key: string): JsonObject[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((e) => !isJsonObject(e))) throw wrongKind(key, "a list of objects");
  return v as JsonObject[];
}

export function optObject(json: JsonObject, key: string): JsonObject | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongKind(key, "an object");
  return v;
}

/** Parses JSON text; invalid text is a FormatException. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new FormatException(`Invalid JSON: ${(e as Error).message}`);
  }
}
