// Path and header rules of the server's file store and of the device cache below a root.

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
 * The server answers an upload with a JSON string; the reference is the body read byte by byte
 * as character codes with every double quote removed.
 */
export function uploadAnswerText(body: Uint8Array): string {
  let text = "";
  // Chunked so that a large body does not overflow the argument list.
  for (let i = 0; i < body.length; i += 8192) {
    text += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return text.replace(/"/g, "");
}

const FILENAME_RE = /(?<=filename=")(.*)(?=")/;

/** The file name in a content-disposition value, or null when it names none. */
export function fileNameFromContentDisposition(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const m = FILENAME_RE.exec(value);
  return m ? m[0] : null;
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

/** root/table/folderKey[/fieldName]/fileName */
export function cacheFilePath(root: string, table: string, folderKey: string, fileName: string, fieldName?: string | null): string {
  return `${cacheDirectoryPath(root, table, folderKey, fieldName)}/${fileName}`;
}

/** root/table/folderKey[/fieldName] */
export function cacheDirectoryPath(root: string, table: string, folderKey: string, fieldName?: string | null): string {
  let dir = `${root}/${table}/${folderKey}`;
  if (fieldName !== undefined && fieldName !== null) dir += `/${fieldName}`;
  return dir;
}
