/*
 * Serves the data endpoint: works out who is calling and in which domain, then hands the request
 * body to DataApi and sends back its result. The session guard runs before the handler, and
 * callerOf is shared with the file upload route, so both resolve the domain alike.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireLogin, sendJson, sessionGuard, type ServiceInfo, type StandInContext } from "../context";
import { DataApi, type CallerInfo } from "../data/data_api";

/** The caller of a data request; "Current-Domain" counts only when it names a domain the user may see. */
export function callerOf(ctx: StandInContext, service: ServiceInfo, request: FastifyRequest): CallerInfo {
  const login = requireLogin(ctx, service, request);
  const header = request.headers["current-domain"];
  const wanted = typeof header === "string" ? header.trim() : "";
  let currentDomain: string | null = null;
  if (wanted) {
    // The match ignores case but returns the stored spelling, so "ost-fredr-drift" becomes
    // "OST-FREDR-DRIFT" for a user who may see it.
    const visible = ctx.db
      .prepare(
        `SELECT d.Domain FROM domains d WHERE d.Domain = ? COLLATE NOCASE AND (EXISTS (SELECT 1 FROM users u WHERE u.login = ? AND u.all_domains = 1)
         OR d.Domain IN (SELECT domain FROM user_domains WHERE login = ?))`,
      )
      .get(wanted, login, login) as { Domain: string } | undefined;
    currentDomain = visible?.Domain ?? null;
  }
  // A missing, unknown or invisible domain is no error; the user's default takes its place, and
  // that may itself be null.
  if (currentDomain === null) {
    currentDomain = (ctx.db.prepare("SELECT default_domain FROM users WHERE login = ?").get(login) as { default_domain: string | null }).default_domain;
  }
  return { login, currentDomain };
}

export function registerDataRoutes(app: FastifyInstance, ctx: StandInContext, service: ServiceInfo): void {
  const api = new DataApi(ctx);
  app.post("/api/data", sessionGuard(ctx, service), async (request, reply) => {
    const caller = callerOf(ctx, service, request);
    return sendJson(reply, 200, api.handle(request.body, caller));
  });
}
