import { FormatException } from "foundation";

/**
 * Decodes a response body by the "charset" parameter of its content type: UTF-8, Latin-1 or US-ASCII;
 * Latin-1 when the parameter is missing or names another set. Bytes that are invalid in the named
 * set are a FormatException.
 */
export function decodeBody(body: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8" || charset === "utf8") {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      throw new FormatException("Invalid UTF-8 in response body");
    }
  }
  if (charset === "us-ascii" || charset === "ascii") {
    for (let i = 0; i < body.length; i++) {
      if (body[i] > 0x7f) throw new FormatException("Invalid US-ASCII in response body", null, i);
    }
  }
  return latin1(body);
}

// True ISO 8859-1 (every byte is its own code point); the WHATWG "latin1" label means windows-1252.
function latin1(body: Uint8Array): string {
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    out += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return out;
}

function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return null;
}
