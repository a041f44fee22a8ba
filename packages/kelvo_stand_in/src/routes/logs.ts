/*
 * Accepts crash reports over POST /logs, checks version, headers and body in that order, and
 * stores each accepted report as one database row. The first failed check throws an ApiError, so
 * nothing is stored for a refused request.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { ApiError } from "../errors";
import { sendJson, type StandInContext } from "../context";

/** Stand-in of the crash ingestion service: stores what it receives (the app secret only as a prefix). */
export function registerLogRoutes(app: FastifyInstance, ctx: StandInContext): void {
  app.post("/logs", async (request, reply) => {
    if ((request.query as Record<string, unknown>)["Api-Version"] !== "1.0.0") throw new ApiError(400, "Api-Version 1.0.0 is required");
    const secret = request.headers["app-secret"];
    const installId = request.headers["install-id"];
    // The type check also rules out a missing header. The pattern wants a GUID with hyphens, in
    // upper or lower case.
    if (typeof secret !== "string" || !/^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$/i.test(secret)) {
      throw new ApiError(401, "A valid App-Secret header is required");
    }
    if (typeof installId !== "string" || installId.trim() === "") throw new ApiError(400, "An Install-ID header is required");
    const body = request.body as { logs?: unknown } | undefined;
    if (!body || typeof body !== "object" || !Array.isArray(body.logs)) throw new ApiError(400, 'The body must be an object with a "logs" list');
    // Comes after the checks, so a malformed request still gets its 400 or 401 while failure is
    // switched on.
    if (ctx.crashIngestionFails) throw new ApiError(500, "Crash ingestion is switched to fail");
    ctx.db
      .prepare("INSERT INTO crash_logs (received, app_secret, install_id, body) VALUES (?, ?, ?, ?)")
      .run(new Date().toISOString(), `${secret.slice(0, 8)}…`, installId, JSON.stringify(body));
    return sendJson(reply, 200, { status: "Success", validDiagnosticsIds: [], throttledDiagnosticsIds: [], correlationId: randomUUID() });
  });
}
