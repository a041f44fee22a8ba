// Messages between the OPFS file system and its worker.
import type { FileSystemErrorCode } from "../ports/file_system";

export type OpfsOp =
  | "readFile" | "writeFile" | "appendFile" | "truncate" | "stat" | "exists" | "mkdir" | "readdir"
  | "deleteFile" | "rmdir" | "rename" | "copy" | "sync" | "open"
  | "handleRead" | "handleWrite" | "handleTruncate" | "handleSize" | "handleSync" | "handleClose";

export interface OpfsRequest {
  id: number;
  op: OpfsOp;
  args: Record<string, unknown>;
}

export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { code: FileSystemErrorCode; message: string; path?: string } };

/** Where the app's documents live inside the origin's private file system. */
export const kOpfsDocumentsPath = "/documents";
