import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, badRequest } from "../errors";
import { requireLogin, sessionGuard, type ServiceInfo, type StandInContext } from "../context";
import { DataApi, inward, resourceOf } from "../data/data_api";
import { callerOf } from "./data";

/** The largest value of a non-file form field, in bytes; a larger one is refused, never cut. */
export const maxFieldSize = 1024 * 1024;

/**
 * Checks row keys as well as file references; a reference must pass it before it becomes a file
 * name in filesDir.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Tables with a file store; every other table has no file columns here. */
const fileStoreTables = new Set(["stbv_System_OfflineDataFiles"]);

/**
 * A file already written to tempPath but not yet tied to a row; size is counted from the received
 * bytes.
 */
interface UploadedPart {
  tempPath: string;
  fileName: string;
  mimeType: string;
  size: number;
}

/**
 * Accepts surrounding spaces and a minus sign, so " 10 " gives 10, while "", "1.5" and "1e3" are
 * refused with a 400.
 */
function integerText(column: string, text: string): number {
  if (!/^-?\d+$/.test(text.trim())) throw badRequest(`The value of ${column} must be an integer`);
  return Number(text.trim());
}

/**
 * Both forms of the name: "filename" as a quoted ISO-8859-1 text (quotes and backslashes escaped;
 * only characters that text cannot hold become "_"), and "filename*" with the UTF-8 bytes of the
 * real name, every byte outside the attribute characters percent-encoded.
 */
export function contentDisposition(name: string): string {
  // Replacing comes before escaping, and the u flag makes a character outside the basic plane one
  // underscore instead of two. "файл €.jpg" becomes "____ _.jpg".
  const latin1 = name.replace(/[^\x20-\x7e\xa0-\xff]/gu, "_").replace(/["\\]/g, "\\$&");
  let extended = "";
  // Works on bytes, not characters: "ø" is C3 B8 in UTF-8 and gives "%C3%B8". The padding keeps
  // two digits for bytes below 16.
  for (const byte of new TextEncoder().encode(name)) {
    const c = String.fromCharCode(byte);
    extended += /[A-Za-z0-9!#$&+\-.^_`|~]/.test(c) ? c : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return `attachment; filename="${latin1}"; filename*=UTF-8''${extended}`;
}

export function registerFileRoutes(app: FastifyInstance, ctx: StandInContext, service: ServiceInfo): void {
  const api = new DataApi(ctx);

  const readForm = async (request: FastifyRequest): Promise<{ fields: Map<string, string>; file: UploadedPart | null }> => {
    if (!request.isMultipart()) throw new ApiError(415, "The upload must be a multipart form");
    await mkdir(ctx.filesDir, { recursive: true });
    const fields = new Map<string, string>();
    let file: UploadedPart | null = null;
    const cleanup = async () => {
      if (file) await rm(file.tempPath, { force: true });
    };
    try {
      for await (const part of request.parts()) {
        if (part.type === "file") {
          if (part.fieldname !== "FileData" || file) {
            part.file.resume();
            throw badRequest(`Unexpected file part ${JSON.stringify(part.fieldname.slice(0, 64))}`);
          }
          const tempPath = join(ctx.filesDir, `upload-${randomUUID()}.part`);
          file = { tempPath, fileName: part.filename, mimeType: part.mimetype, size: 0 };
          part.file.on("data", (chunk: Buffer) => (file!.size += chunk.length));
          await pipeline(part.file, createWriteStream(tempPath));
          if (part.file.truncated) throw new ApiError(413, `The file is larger than the limit of ${ctx.uploadLimit} bytes`);
        } else {
          // A cut value would be stored as if it were whole.
          if (part.valueTruncated) throw new ApiError(413, `The form field ${JSON.stringify(part.fieldname.slice(0, 64))} is larger than the limit of ${maxFieldSize} bytes`);
          if (part.fieldnameTruncated) throw badRequest("A form field name is too long");
          fields.set(part.fieldname, String(part.value));
        }
      }
    } catch (e) {
      await cleanup();
      if ((e as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") throw new ApiError(413, `The file is larger than the limit of ${ctx.uploadLimit} bytes`);
      if (e instanceof ApiError || typeof (e as { statusCode?: unknown }).statusCode === "number") throw e;
      // The parser's own failures (no boundary, a cut-off body, a broken part header) are the client's
      // fault; a failure of the file system (which names its system call) stays a server error.
      if (e instanceof Error && !("syscall" in e)) throw badRequest(`The multipart form is malformed: ${e.message.slice(0, 100)}`);
      throw e;
    }
    return { fields, file };
  };

  const upload = async (request: FastifyRequest, segments: string[]) => {
    const caller = callerOf(ctx, service, request);
    const def = resourceOf(segments[0]);
    if (!fileStoreTables.has(def.name)) throw badRequest(`${def.name} has no file store`);
    if (segments.length > 2) throw badRequest(`${def.name} has no file field ${JSON.stringify(segments[1].slice(0, 64))}`);
    const pathKey = segments[1];
    // Keys of this table are UUIDs; anything else in that place would be a file field, which it has none of.
    if (pathKey !== undefined && !uuidPattern.test(pathKey)) throw badRequest(`${def.name} has no file field ${JSON.stringify(pathKey.slice(0, 64))}`);
    const { fields, file } = await readForm(request);
    try {
      if (!file) throw badRequest("The form has no FileData");
      const values = new Map<string, unknown>();
      for (const [name, text] of fields) {
        if (!def.columns.has(name)) throw badRequest(`Unknown column ${JSON.stringify(name.slice(0, 64))} in the upload of ${def.name}`);
        if (def.serverSet.has(name)) continue;
        const type = def.columns.get(name)!;
        values.set(name, inward(def, name, type === "integer" ? integerText(name, text) : text));
      }
      const primKey = pathKey ?? (typeof values.get("PrimKey") === "string" ? (values.get("PrimKey") as string) : undefined);
      if (primKey !== undefined) values.set("PrimKey", primKey);
      if (!values.has("FileName") || values.get("FileName") === null) values.set("FileName", file.fileName);
      values.set("FileSize", file.size);
      const fileName = String(values.get("FileName"));

      const existing = primKey !== undefined ? api.readRow(def, primKey, caller) : undefined;
      // Strict: a second upload for a row is refused like any second create, as nothing promises more.
      if (primKey !== undefined && (ctx.strict || !existing) && ctx.db.prepare(`SELECT 1 FROM ${def.table} WHERE PrimKey = ?`).get(primKey)) {
        throw new ApiError(409, `A record with PrimKey ${JSON.stringify(primKey)} already exists`);
      }
      // Keep the client's reference when it is a fresh one, or its own earlier upload. Strict: only the
      // row's own earlier one, as a client may not count on the server taking its reference.
      const wanted = (ctx.strict ? undefined : values.get("FileRef")) ?? existing?.FileRef;
      let fileRef = typeof wanted === "string" && uuidPattern.test(wanted) ? wanted.toLowerCase() : randomUUID();
      const stored = ctx.db.prepare("SELECT owner FROM stored_files WHERE file_ref = ?").get(fileRef) as { owner: string } | undefined;
      if (stored && stored.owner !== caller.login) fileRef = randomUUID();
      values.set("FileRef", fileRef);

      ctx.db.transaction(() => {
        if (existing) api.updateRow(def, primKey, values, caller);
        else api.createRow(def, values, caller);
        ctx.db
          .prepare(
            `INSERT INTO stored_files (file_ref, table_name, owner, file_name, size, mime_type, created) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (file_ref) DO UPDATE SET file_name = excluded.file_name, size = excluded.size, mime_type = excluded.mime_type`,
          )
          .run(fileRef, def.name, caller.login, fileName, file.size, file.mimeType, new Date().toISOString());
      })();
      // The rows are committed before the bytes take their place, so a refused upload stores nothing.
      await rename(file.tempPath, join(ctx.filesDir, fileRef));
      return fileRef;
    } finally {
      if (file) await rm(file.tempPath, { force: true });
    }
  };

  const answer = (fileRef: string) => JSON.stringify(fileRef);
  const guard = sessionGuard(ctx, service);
  app.post("/api/data/file/upload/:table", guard, async (request, reply) => {
    const p = request.params as Record<string, string>;
    reply.type("application/json; charset=utf-8");
    return answer(await upload(request, [p.table]));
  });
  app.post("/api/data/file/upload/:table/:a", guard, async (request, reply) => {
    const p = request.params as Record<string, string>;
    reply.type("application/json; charset=utf-8");
    return answer(await upload(request, [p.table, p.a]));
  });
  app.post("/api/data/file/upload/:table/:a/:b", guard, async (request, reply) => {
    const p = request.params as Record<string, string>;
    reply.type("application/json; charset=utf-8");
    return answer(await upload(request, [p.table, p.a, p.b]));
  });

  app.get("/api/data/file/:table/:fileRef", guard, async (request, reply) => {
    const login = requireLogin(ctx, service, request);
    const { table, fileRef } = request.params as Record<string, string>;
    const def = resourceOf(table);
    if (!uuidPattern.test(fileRef)) throw new ApiError(404, "File not found");
    const row = ctx.db
      .prepare("SELECT * FROM stored_files WHERE file_ref = ? AND table_name = ? AND owner = ?")
      .get(fileRef.toLowerCase(), def.name, login) as { file_ref: string; file_name: string; mime_type: string | null } | undefined;
    if (!row) throw new ApiError(404, "File not found");
    const bytes = await readFile(join(ctx.filesDir, row.file_ref));
    return reply
      .header("content-type", row.mime_type || "application/octet-stream")
      .header("content-disposition", contentDisposition(row.file_name))
      .send(bytes);
  });
}
