import { FormatException } from "foundation";
import { isJsonMap, type JsonMap } from "base_api";

/** What decoding needs of an answer: its headers (names in lower case) and body bytes. */
export interface KvAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq >= 0 && part.slice(0, eq).trim().toLowerCase() === "charset") {
      return part.slice(eq + 1).trim().replace(/^"(.*)"$/, "$1").toLowerCase();
    }
  }
  return null;
}

const UTF8 = new Set(["utf-8", "utf8"]);
const LATIN1 = new Set(["iso-8859-1", "latin1", "latin-1", "l1", "iso_8859-1", "iso8859-1", "cp819"]);
const ASCII = new Set(["us-ascii", "ascii", "iso646-us", "us"]);

/**
 * The body as text in the character set the content type declares: UTF-8, Latin-1 or ASCII.
 * Without a declared set the body is read as UTF-8, the encoding of JSON. Another set, or bytes
 * invalid in the declared one, fail with a format exception.
 */
export function decodeAnswerText(answer: KvAnswer): string {
  const charset = charsetOf(answer.headers["content-type"]);
  const body = answer.body;
  if (charset === null || UTF8.has(charset)) {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      throw new FormatException("Invalid UTF-8 in the answer");
    }
  }
  if (ASCII.has(charset)) {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new FormatException("Invalid ASCII in the answer", null, bad);
    return latin1(body);
  }
  if (LATIN1.has(charset)) return latin1(body);
  throw new FormatException(`Unsupported encoding "${charset}"`);
}

// ISO 8859-1: each byte is its own code point (the web's "latin1" label would mean windows-1252).
function latin1(body: Uint8Array): string {
  let out = "";
  for (let i = 0; i < body.length; i += 0x8000) out += String.fromCharCode(...body.subarray(i, i + 0x8000));
  return out;
}

/** The answer's JSON, whose top level must be an object. */
export function decodeAnswerObject(answer: KvAnswer): JsonMap {
  const text = decodeAnswerText(answer);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatException(`The answer is not JSON: ${(e as Error).message}`, text);
  }
  if (!isJsonMap(value)) throw new FormatException("The answer is not a JSON object", text);
  return value;
}

export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}
