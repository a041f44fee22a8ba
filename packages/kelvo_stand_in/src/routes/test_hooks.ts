import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, badRequest, errorEnvelope } from "../errors";
import { isLoopback, sendJson, type FaultRule, type StandInContext } from "../context";
import { readableTables } from "../db/schema";

/**
 * Removed from rows of whichever table is read; deleting a column that a row lacks does nothing.
 */
const hiddenColumns = new Set(["password_hash", "idp_password_hash", "otp_code_hash"]);

/**
 * A rule must match on path; method, operation and resourceName narrow it only when they are
 * given.
 */
function ruleMatches(rule: FaultRule, request: FastifyRequest): boolean {
  const path = request.url.split("?")[0];
  const pathOk = rule.path.endsWith("*") ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
  if (!pathOk) return false;
  if (rule.method && rule.method.toUpperCase() !== request.method) return false;
  const body = request.body as Record<string, unknown> | undefined;
  // A request with no parsed body never matches such a rule. The optional access covers a null
  // body, whose typeof is also "object".
  if (rule.operation && (typeof body !== "object" || body?.operation !== rule.operation)) return false;
  if (rule.resourceName && (typeof body !== "object" || body?.resourceName !== rule.resourceName)) return false;
  return true;
}

/**
 * Takes one use from the first matching rule, so rules for the same path are spent in the order
 * they were added.
 */
function takeRule<T extends FaultRule>(rules: T[], request: FastifyRequest): T | undefined {
  const index = rules.findIndex((r) => ruleMatches(r, request));
  if (index < 0) return undefined;
  const rule = rules[index];
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(index, 1);
  return rule;
}

/**
 * Checks the part that forced answers and drops have in common. An optional field that is not a
 * string counts as not given, which widens the rule instead of refusing it.
 */
function ruleOf(body: unknown): FaultRule {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b.path !== "string" || !b.path.startsWith("/")) throw badRequest(`"path" must be a path starting with "/"`);
  const count = b.count ?? 1;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 1) throw badRequest(`"count" must be a positive integer`);
  const opt = (k: string) => (typeof b[k] === "string" ? (b[k] as string) : undefined);
  return { path: b.path, method: opt("method"), operation: opt("operation"), resourceName: opt("resourceName"), remaining: count };
}

/** Fault injection shared by every listener: forced answers and dropped connections. */
export function installFaultHooks(app: FastifyInstance, ctx: StandInContext): void {
  if (!ctx.testHooks) return;
  // At preHandler the body is parsed, which the operation filter needs, but the route handler has
  // not run, so a forced answer prevents its changes.
  app.addHook("preHandler", async (request, reply) => {
    if (request.url.startsWith("/__test/")) return;
    const forced = takeRule(ctx.forced, request);
    // Comparing with undefined lets a test force null or false as the body. Returning here also
    // means that a forced request does not spend a drop rule.
    if (forced) return sendJson(reply, forced.status, forced.body !== undefined ? forced.body : errorEnvelope(forced.error));
    // The flag stays on this request until onSend, so the handler runs as usual first.
    if (takeRule(ctx.drops, request)) (request as { dropAfterCommit?: boolean }).dropAfterCommit = true;
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if ((request as { dropAfterCommit?: boolean }).dropAfterCommit) {
      // The handler has finished and its changes are committed; the client never sees the answer.
      request.raw.socket.destroy();
    }
    return payload;
  });
}

/** Routes under /__test/, for tests that inject faults; loopback clients only. */
export function registerTestHookRoutes(app: FastifyInstance, ctx: StandInContext): void {
  if (!ctx.testHooks) return;
  // onRequest comes before body parsing, so other clients are refused without their body being
  // read.
  app.addHook("onRequest", async (request) => {
    if (request.url.startsWith("/__test/") && !isLoopback(request.socket.remoteAddress)) throw new ApiError(403, "Test hooks answer loopback clients only");
  });

  app.get("/__test/rows/:table", async (request, reply) => {
    const { table } = request.params as { table: string };
    // A table name cannot be a bound parameter, so it has to be found in the fixed list before it
    // goes into the SQL text.
    if (!(readableTables as readonly string[]).includes(table)) throw badRequest(`Unknown table ${JSON.stringify(table.slice(0, 64))}`);
    const rows = ctx.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
    for (const r of rows) for (const c of hiddenColumns) delete r[c];
    return sendJson(reply, 200, { rows });
  });

  app.get("/__test/crash-logs", async (_request, reply) => {
    const rows = ctx.db.prepare("SELECT * FROM crash_logs ORDER BY id").all() as { body: string }[];
    return sendJson(reply, 200, { logs: rows.map((r) => ({ ...r, body: JSON.parse(r.body) })) });
  });

  app.post("/__test/force", async (request, reply) => {
    // This call must come first: it refuses a missing or null body, which the status check below
    // would fail on.
    const rule = ruleOf(request.body);
    const b = request.body as Record<string, unknown>;
    if (typeof b.status !== "number" || !Number.isInteger(b.status) || b.status < 200 || b.status > 599) {
      throw badRequest(`"status" must be an HTTP status code`);
    }
    const error = typeof b.error === "string" ? b.error : `Forced status ${b.status}`;
    ctx.forced.push({ ...rule, status: b.status, error, body: b.body });
    return sendJson(reply, 200, { ok: true });
  });

  app.post("/__test/drop-after-commit", async (request, reply) => {
    ctx.drops.push(ruleOf(request.body));
    return sendJson(reply, 200, { ok: true });
  });

  app.post("/__test/expire-session", async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const login = typeof b.login === "string" ? b.login : undefined;
    const token = typeof b.token === "string" ? b.token : undefined;
    return sendJson(reply, 200, { expired: ctx.sessions.expire({ login, token }) });
  });

  app.post("/__test/crash-ingestion", async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    // The string "false" is truthy, so anything but a real boolean is refused.
    if (typeof b.fail !== "boolean") throw badRequest(`"fail" must be a boolean`);
    ctx.crashIngestionFails = b.fail;
    return sendJson(reply, 200, { fail: ctx.crashIngestionFails });
  });

  app.post("/__test/reset-faults", async (_request, reply) => {
    // Emptying the arrays in place keeps the same objects in the context. Sessions and stored rows
    // are left alone.
    ctx.forced.length = 0;
    ctx.drops.length = 0;
    ctx.crashIngestionFails = false;
    ctx.loginThrottle.reset();
    return sendJson(reply, 200, { ok: true });
  });

  // {"advanceMs": n} lets the sign-in brake's time pass; {"reset": true} forgets every failure count.
  app.post("/__test/login-throttle", async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    // A reset wins when both fields are given. Zero is accepted, while 1e999, which JSON parses to
    // Infinity, is refused.
    if (b.reset === true) ctx.loginThrottle.reset();
    else if (typeof b.advanceMs === "number" && Number.isFinite(b.advanceMs) && b.advanceMs >= 0) ctx.loginThrottle.advance(b.advanceMs);
    else throw badRequest(`Give "advanceMs" (milliseconds) or "reset": true`);
    return sendJson(reply, 200, { ok: true });
  });
}
