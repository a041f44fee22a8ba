import type { Database } from "better-sqlite3";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./errors";
import { parseCookieHeader } from "./auth/cookies";
import { LoginThrottle } from "./auth/login_throttle";
import { SessionStore } from "./auth/session_store";

/** Rule of the fault-injection hooks: which requests it matches and how often it still fires. */
export interface FaultRule {
  method?: string;
  path: string;
  operation?: string;
  resourceName?: string;
  remaining: number;
}

export interface ForcedAnswer extends FaultRule {
  status: number;
  error: string;
  /** JSON answered instead of the error envelope. */
  body?: unknown;
}

export interface ServiceInfo {
  /** Session scope; a session of one service is unknown to the other. */
  id: string;
  name: string;
  url: string;
}

/** State shared by the service listeners and the identity-provider listener. */
export class StandInContext {
  readonly sessions: SessionStore;
  /** Password guessing brake shared by the sign-in form and the identity provider's page. */
  readonly loginThrottle = new LoginThrottle();
  readonly services: ServiceInfo[] = [];
  idpUrl = "";
  readonly forced: ForcedAnswer[] = [];
  readonly drops: FaultRule[] = [];
  crashIngestionFails = false;
  readonly startedAt = new Date();

  constructor(
    readonly db: Database,
    readonly filesDir: string,
    readonly testHooks: boolean,
    readonly uploadLimit: number,
    readonly appNames: ReadonlySet<string>,
    /** Answers only what a customer's server is known to answer; see the README for what the extras add. */
    readonly strict = false,
  ) {
    this.sessions = new SessionStore(db);
  }
}

export const authCookie = "KelvoWebAuth";
export const flowCookie = "KelvoSignIn";
export const balancerCookie = "lb_route";

export function cookiesOf(request: FastifyRequest): Map<string, string> {
  return parseCookieHeader(request.headers.cookie);
}

/**
 * The signed-in login of a request, or a 401 (no or unknown session) / 403 (expired session).
 */
export function requireLogin(ctx: StandInContext, service: ServiceInfo, request: FastifyRequest): string {
  const check = ctx.sessions.check(cookiesOf(request).get(authCookie), service.id);
  if (check.state === "valid") return check.login;
  if (check.state === "expired") throw new ApiError(403, "Your session has expired. Please sign in again.");
  throw new ApiError(401, "Not authenticated. Please sign in.");
}

/** Route option that refuses a request without a live session before its body is read. */
export function sessionGuard(ctx: StandInContext, service: ServiceInfo) {
  return {
    onRequest: async (request: FastifyRequest) => {
      requireLogin(ctx, service, request);
    },
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).header("content-type", "application/json; charset=utf-8").send(JSON.stringify(body));
}
