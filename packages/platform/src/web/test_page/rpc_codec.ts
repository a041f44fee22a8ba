// Values crossing between a test in Node and adapters in the page: JSON with tagged bytes, object
// references, callbacks and errors. Shared by both sides.

export type Encoded = unknown;

/**
 * `props` is a snapshot taken at encoding; later changes to the object do not reach it.
 */
export interface RefTag {
  __ref: number;
  props: Record<string, Encoded>;
}

/**
 * JSON would drop an Error's name and message, as they are not own enumerable properties, so they
 * are copied out by hand.
 */
export interface ErrorTag {
  __error: { ctor: string; name: string; message: string; code?: string; path?: string; uri?: string };
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // The spread passes each byte as an argument, and engines limit how many a call may take. 70,000
  // bytes go in three turns: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  // An object made with a null prototype also counts as plain; arrays, Maps and class instances do
  // not.
  return proto === Object.prototype || proto === null;
}

/**
 * Encodes a value. Objects that are not plain (adapters, handles) become references through `ref`;
 * functions become callbacks through `callback`.
 */
export function encode(value: unknown, ref: (o: object) => number, callback: (f: (...a: unknown[]) => unknown) => number, depth = 0): Encoded {
  // Must come before the object branch, where bytes would count as not plain and turn into a
  // reference.
  if (value instanceof Uint8Array) return { __bytes: toBase64(value) };
  if (typeof value === "function") return { __callback: callback(value as (...a: unknown[]) => unknown) };
  // The depth is not passed on, so each element starts again at 0.
  if (Array.isArray(value)) return value.map((v) => encode(v, ref, callback));
  // JSON drops undefined from objects and turns it into null in arrays; the tag keeps the two
  // apart.
  if (value === undefined) return { __undefined: true };
  if (value !== null && typeof value === "object") {
    if (!isPlain(value) || Object.values(value).some((v) => typeof v === "function")) {
      // An object with behaviour stays where it is; the other side gets a reference to call it through.
      const props: Record<string, Encoded> = {};
      for (const [k, v] of Object.entries(value)) {
        if (typeof v === "function") continue;
        if (v !== null && typeof v === "object") {
          // Nested objects with behaviour are followed one level only, since at depth 1 they are
          // skipped. Arrays and bytes are not plain either, so they cross here too, while nested
          // plain data is left out.
          if (depth === 0 && (!isPlain(v) || Object.values(v).some((x) => typeof x === "function"))) props[k] = encode(v, ref, callback, 1);
        } else props[k] = v;
      }
      // Read directly because `Object.entries` misses a getter that lives on the class prototype.
      // The same goes for `cookies` below.
      const path = (value as { path?: unknown }).path;
      if (typeof path === "string") props.path = path;
      const cookies = (value as { cookies?: unknown }).cookies;
      if (depth === 0 && cookies !== null && typeof cookies === "object") props.cookies = encode(cookies, ref, callback, 1);
      return { __ref: ref(value), props } satisfies RefTag;
    }
    const out: Record<string, Encoded> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encode(v, ref, callback);
    return out;
  }
  return value;
}

/**
 * Undoes `encode` by looking for the tag keys, so ordinary data must not use those names.
 * `__error` is not handled here: it would come out as a plain object, so callers check for it
 * first.
 */
export function decode(value: Encoded, ref: (tag: RefTag) => unknown, callback: (id: number) => unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => decode(v, ref, callback));
  if (value !== null && typeof value === "object") {
    const o = value as Record<string, unknown>;
    if (typeof o.__bytes === "string") return fromBase64(o.__bytes);
    if (o.__undefined === true) return undefined;
    if (typeof o.__callback === "number") return callback(o.__callback);
    if (typeof o.__ref === "number") return ref(o as unknown as RefTag);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) out[k] = decode(v, ref, callback);
    return out;
  }
  return value;
}

/**
 * Takes whatever was thrown. A thrown string "x" gives ctor "String", name "Error" and message
 * "x"; null gives the message "null". A code that is not a string is left out.
 */
export function encodeError(e: unknown): ErrorTag {
  const err = e as { constructor?: { name?: string }; name?: string; message?: string; code?: unknown; path?: unknown; uri?: unknown };
  return {
    __error: {
      ctor: err?.constructor?.name ?? "Error",
      name: err?.name ?? "Error",
      message: err?.message ?? String(e),
      code: typeof err?.code === "string" ? err.code : undefined,
      path: typeof err?.path === "string" ? err.path : undefined,
      uri: typeof err?.uri === "string" ? err.uri : undefined,
    },
  };
}
