import { safePathSegment } from "foundation";
// Path and header rules of the server's file store and of the device cache below a root.
import { FormatException } from "foundation";

/** "/api/data/file/upload/<table>" followed by "/<fieldName>/<primKey>", "/<primKey>" or "/<fieldName>". */
export function uploadPath(table: string, fieldName?: string | null, primKey?: string | null): string {
  let path = `/api/data/file/upload/${table}`;
  const hasField = fieldName !== undefined && fieldName !== null;
  const hasKey = primKey !== undefined && primKey !== null;
  if (hasField && hasKey) path += `/${fieldName}/${primKey}`;
  else if (hasKey) path += `/${primKey}`;
  else if (hasField) path += `/${fieldName}`;
  return path;
}

/** "/api/data/file/<table>/<fileRef>". */
export function downloadPath(table: string, fileRef: string): string {
  return `/api/data/file/${table}/${fileRef}`;
}

/**
 * The server answers an upload with the file reference as a JSON string; the reference is that text with
 * every double quote removed. Anything else (a proxy's HTML page, an empty body, bare text, other JSON) is
 * not a reference and must not be stored as one.
 */
export function uploadAnswerText(body: Uint8Array): string {
  let text = "";
  // Chunked so that a large body does not overflow the argument list.
  for (let i = 0; i < body.length; i += 8192) {
    text += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const reference = typeof value === "string" ? value.replace(/"/g, "") : "";
  if (reference.trim() === "") throw new FormatException(`The upload answer is not a file reference: ${preview(text)}`, text);
  return reference;
}

function preview(text: string): string {
  if (text.trim() === "") return "an empty answer";
  return text.length > 80 ? `${JSON.stringify(text.slice(0, 80))}…` : JSON.stringify(text);
}

/**
 * The file name in a content-disposition value, or null when it names none. "filename*" (RFC 6266,
 * with an RFC 8187 encoded value) comes first, because a server may send a name that is not ASCII
 * only there; then "filename". Directory parts of the name are dropped: the name becomes a file
 * below the cache, never a path elsewhere.
 */
export function fileNameFromContentDisposition(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const params = dispositionParameters(value);
  const extended = params.get("filename*");
  const name = (extended === undefined ? null : decodeExtendedValue(extended)) ?? params.get("filename") ?? null;
  if (name === null) return null;
  const base = name.split(/[/\\]/).pop()!;
  return base === "" || base === "." || base === ".." ? null : base;
}

/** The parameters after the disposition type, names in lower case; a repeated name keeps its first value. */
function dispositionParameters(value: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = value.indexOf(";");
  while (i >= 0 && i < value.length) {
    i++; // past ";"
    const eq = value.indexOf("=", i);
    if (eq < 0) break;
    const name = value.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (value[j] === " " || value[j] === "\t") j++;
    let text = "";
    if (value[j] === '"') {
      j++;
      while (j < value.length && value[j] !== '"') {
        if (value[j] === "\\" && j + 1 < value.length) j++;
        text += value[j];
        j++;
      }
      j = value.indexOf(";", j);
    } else {
      const end = value.indexOf(";", j);
      text = (end < 0 ? value.slice(j) : value.slice(j, end)).trim();
      j = end;
    }
    if (name !== "" && !params.has(name)) params.set(name, text);
    i = j;
  }
  return params;
}

/** charset "'" [language] "'" percent-encoded bytes; null for a malformed value or a charset other than UTF-8 and ISO-8859-1. */
function decodeExtendedValue(text: string): string | null {
  const m = /^([A-Za-z0-9!#$%&+\-^_`{}~]+)'[^']*'(.*)$/.exec(text);
  if (!m) return null;
  const charset = m[1].toLowerCase();
  const encoding = charset === "utf-8" ? "utf-8" : charset === "iso-8859-1" ? "latin1" : null;
  if (encoding === null) return null;
  const bytes: number[] = [];
  const chars = m[2];
  for (let i = 0; i < chars.length; i++) {
    if (chars[i] === "%") {
      const hex = chars.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      const code = chars.charCodeAt(i);
      if (code > 0x7e || code < 0x21) return null;
      bytes.push(code);
    }
  }
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** The last segment of a path or file URI ("file:///a/b/c.jpg" and "/a/b/c.jpg" both give "c.jpg"). */
export function lastPathSegment(filePath: string): string {
  const path = filePathOf(filePath);
  const trimmed = path.replace(/\/+$/, "");
  const at = trimmed.lastIndexOf("/");
  return at < 0 ? trimmed : trimmed.slice(at + 1);
}

/** The file system path of a path or "file:" URI (percent escapes of a URI decoded). */
export function filePathOf(filePath: string): string {
  if (/^file:/i.test(filePath)) {
    const rest = filePath.replace(/^file:(\/\/[^/]*)?/i, "");
    try {
      return decodeURIComponent(rest);
    } catch {
      return rest;
    }
  }
  return filePath;
}

// Every part below the root is a name from a server, a record or a picker: each is made one safe segment, so
// that no name reaches outside its folder.

/** root/table/folderKey[/fieldName]/fileName */
export function cacheFilePath(root: string, table: string, folderKey: string, fileName: string, fieldName?: string | null): string {
  return `${cacheDirectoryPath(root, table, folderKey, fieldName)}/${safePathSegment(fileName)}`;
}

/** root/table/folderKey[/fieldName] */
export function cacheDirectoryPath(root: string, table: string, folderKey: string, fieldName?: string | null): string {
  let dir = `${tableDirectoryPath(root, table)}/${safePathSegment(folderKey)}`;
  if (fieldName !== undefined && fieldName !== null) dir += `/${safePathSegment(fieldName)}`;
  return dir;
}

/** root/table */
export function tableDirectoryPath(root: string, table: string): string {
  return `${root}/${safePathSegment(table)}`;
}
