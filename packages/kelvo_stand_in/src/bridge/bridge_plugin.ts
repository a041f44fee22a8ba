import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { isLoopbackAddress, isLoopbackHostName, isLoopbackOrigin } from "./address_policy";
import { BridgeError, forward } from "./forward";
import { errorPage, FORM_TARGET_PARAM, injectedHead, injectIntoHtml, wrapNonHtml } from "./web_view_page";
import { deleteCookiesFor, listCookies, setCookies, WebViewSessions, type BridgeCookieInput } from "./web_view_sessions";

export interface BridgePluginOptions {
  /** Refuse clients that are not on this machine (default true). */
  loopbackOnly?: boolean;
}

/** Largest request the bridge accepts: uploads arrive base64-encoded inside JSON. */
const BODY_LIMIT = 128 * 1024 * 1024;
const DEFAULT_MAX_REDIRECTS = 5;
const PAGE_MAX_REDIRECTS = 20;

interface MultipartDescription {
  fields?: Record<string, string>;
  files?: { field: string; filename: string; contentType?: string; dataBase64: string }[];
  /** The parts in order (after `fields` and `files` when those are given too). */
  parts?: ({ kind: "field"; name: string; value: string } | { kind: "file"; name: string; filename: string; contentType?: string; dataBase64: string })[];
}

interface HttpBridgeRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  bodyBase64?: string | null;
  multipart?: MultipartDescription | null;
  followRedirects?: boolean;
  maxRedirects?: number;
  /** The caller's waits (milliseconds) and answer size; the bridge's own defaults for those not given. */
  limits?: { idleMs?: number; totalMs?: number | null; maxAnswerBytes?: number } | null;
}

function fail(statusCode: number, message: string, code = "bad_request"): never {
  throw new BridgeError(statusCode, code, message);
}

function parseJson(body: unknown): unknown {
  if (!Buffer.isBuffer(body) || body.length === 0) fail(400, "A JSON body is required");
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    fail(400, "The body is not valid JSON");
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readHttpRequest(raw: unknown): HttpBridgeRequest {
  if (!isRecord(raw)) fail(400, "The body must be a JSON object");
  const { method, url, headers, bodyBase64, multipart, followRedirects, maxRedirects, limits } = raw;
  if (typeof method !== "string" || !/^[A-Za-z]+$/.test(method)) fail(400, "method must be an HTTP method name");
  if (typeof url !== "string") fail(400, "url must be a text");
  if (headers !== undefined && (!isRecord(headers) || Object.values(headers).some((v) => typeof v !== "string")))
    fail(400, "headers must be an object of texts");
  if (bodyBase64 != null && typeof bodyBase64 !== "string") fail(400, "bodyBase64 must be a text");
  if (multipart != null && !isRecord(multipart)) fail(400, "multipart must be an object");
  if (bodyBase64 != null && multipart != null) fail(400, "Give either bodyBase64 or multipart, not both");
  if (followRedirects !== undefined && typeof followRedirects !== "boolean") fail(400, "followRedirects must be a boolean");
  if (maxRedirects !== undefined && (typeof maxRedirects !== "number" || !Number.isInteger(maxRedirects) || maxRedirects < 0))
    fail(400, "maxRedirects must be a whole number of at least 0");
  if (limits != null) {
    if (!isRecord(limits)) fail(400, "limits must be an object");
    const positive = (v: unknown) => v === undefined || (typeof v === "number" && Number.isInteger(v) && v > 0);
    if (!positive(limits.idleMs) || !positive(limits.maxAnswerBytes) || !(limits.totalMs === null || positive(limits.totalMs)))
      fail(400, "limits.idleMs, limits.totalMs and limits.maxAnswerBytes must be whole numbers above 0 (totalMs may be null)");
  }
  return raw as unknown as HttpBridgeRequest;
}

function multipartBody(m: MultipartDescription): FormData {
  const form = new FormData();
  if (m.fields !== undefined) {
    if (!isRecord(m.fields)) fail(400, "multipart.fields must be an object of texts");
    for (const [k, v] of Object.entries(m.fields)) {
      if (typeof v !== "string") fail(400, `multipart field ${k} must be a text`);
      form.append(k, v);
    }
  }
  if (m.files !== undefined) {
    if (!Array.isArray(m.files)) fail(400, "multipart.files must be a list");
    for (const f of m.files) {
      if (!isRecord(f) || typeof f.field !== "string" || typeof f.filename !== "string" || typeof f.dataBase64 !== "string")
        fail(400, "Each multipart file needs field, filename and dataBase64");
      const type = typeof f.contentType === "string" ? f.contentType : "application/octet-stream";
      form.append(f.field, new Blob([Buffer.from(f.dataBase64, "base64")], { type }), f.filename);
    }
  }
  if (m.parts !== undefined) {
    if (!Array.isArray(m.parts)) fail(400, "multipart.parts must be a list");
    for (const p of m.parts as unknown[]) {
      if (isRecord(p) && p.kind === "field" && typeof p.name === "string" && typeof p.value === "string") {
        form.append(p.name, p.value);
      } else if (isRecord(p) && p.kind === "file" && typeof p.name === "string" && typeof p.filename === "string" && typeof p.dataBase64 === "string") {
        const type = typeof p.contentType === "string" ? p.contentType : "application/octet-stream";
        form.append(p.name, new Blob([Buffer.from(p.dataBase64, "base64")], { type }), p.filename);
      } else {
        fail(400, "Each multipart part needs kind, name and value, or kind, name, filename and dataBase64");
      }
    }
  }
  return form;
}

/** The origin a request was addressed to, as the browser sees it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** The Content-Security-Policy of every page a web-view session shows. */
export function pagePolicy(parentOrigin: string, bridgeOrigin: string): string {
  return [
    "sandbox allow-scripts allow-forms",
    `frame-ancestors ${parentOrigin}`,
    `form-action ${bridgeOrigin}`,
    "object-src 'none'",
  ].join("; ");
}

function routeName(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url;
}

/**
 * The development HTTP bridge: a browser cannot send a Cookie header, read set-cookie or see where a redirect
 * points, so the browser build has this server perform its requests. It also runs web-view sessions for the
 * web sign-in step: pages fetched here with a cookie store of their own and shown in the app's frame.
 */
export const bridgePlugin: FastifyPluginAsync<BridgePluginOptions> = async (app, opts) => {
  const loopbackOnly = opts.loopbackOnly ?? true;
  const sessions = new WebViewSessions();

  // Inside this plugin every body arrives as bytes: the bridge forwards forms it did not build.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.addHook("onRequest", async (request, reply) => {
    if (loopbackOnly) {
      if (!isLoopbackAddress(request.socket.remoteAddress)) fail(403, "The bridge serves only clients on this machine", "client_refused");
      // A page on another site whose name resolves to this machine must not reach the bridge either.
      if (!isLoopbackHostName(request.hostname)) fail(403, "The bridge answers only to a loopback host name", "client_refused");
    }
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (origin === "null" && routeName(request).endsWith("/page")) return; // the sandboxed frame posting a form
    // Only the app's own pages: the app is served from the address it reaches the bridge at, by the stand-in
    // itself or by a dev server that passes /__bridge on with its own Host. Any other page on this machine
    // (another port included) must not borrow the bridge's cookies and redirects.
    if (!isLoopbackOrigin(origin) || !sameOrigin(origin, ownOrigin(request))) fail(403, `Origin ${origin} may not use the bridge`, "origin_refused");
    reply.header("access-control-allow-origin", origin);
    reply.header("vary", "Origin");
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    if (error instanceof BridgeError) return reply.code(error.statusCode).send({ error: error.message, code: error.code });
    const e = error as { statusCode?: number; message?: string };
    const status = typeof e.statusCode === "number" && e.statusCode >= 400 ? e.statusCode : 500;
    return reply.code(status).send({ error: e.message ?? String(error), code: "bridge_error" });
  });

  app.options("/__bridge/*", async (_request, reply) => {
    reply.header("access-control-allow-methods", "GET, POST, DELETE, OPTIONS");
    reply.header("access-control-allow-headers", "content-type");
    reply.header("access-control-max-age", "600");
    return reply.code(204).send();
  });

  app.post("/__bridge/http", { bodyLimit: BODY_LIMIT }, async (request) => {
    const req = readHttpRequest(parseJson(request.body));
    const headers = new Map(Object.entries(req.headers ?? {}));
    const body = req.multipart != null ? multipartBody(req.multipart) : req.bodyBase64 != null ? Buffer.from(req.bodyBase64, "base64") : null;
    const result = await forward({
      method: req.method,
      url: req.url,
      headers,
      body,
      followRedirects: req.followRedirects ?? false,
      maxRedirects: req.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
      sameOriginOnly: true,
      timeoutMs: req.limits?.idleMs,
      totalTimeoutMs: req.limits?.totalMs,
      maxAnswerBytes: req.limits?.maxAnswerBytes,
    });
    return { status: result.status, headers: result.headers, bodyBase64: result.body.toString("base64"), url: result.url };
  });

  app.post("/__bridge/webview/sessions", async (request) => {
    const raw = parseJson(request.body);
    const parentOrigin = isRecord(raw) ? raw.parentOrigin : undefined;
    if (typeof parentOrigin !== "string" || !isLoopbackOrigin(parentOrigin) || new URL(parentOrigin).origin !== parentOrigin || !sameOrigin(parentOrigin, ownOrigin(request)))
      fail(400, "parentOrigin must be the origin of the app's pages");
    const session = sessions.create(parentOrigin);
    const base = `${request.protocol}://${request.host}`;
    return { id: session.id, pageUrl: `${base}/__bridge/webview/sessions/${session.id}/page`, origin: base };
  });

  app.delete<{ Params: { id: string } }>("/__bridge/webview/sessions/:id", async (request) => {
    return { deleted: sessions.delete(request.params.id) };
  });

  const page = async (request: FastifyRequest<{ Params: { id: string }; Querystring: Record<string, string> }>, reply: FastifyReply) => {
    const session = sessions.get(request.params.id);
    const query = new URLSearchParams(request.url.split("?")[1] ?? "");
    let target: string | null;
    if (query.has(FORM_TARGET_PARAM)) {
      // A routed GET form: the other parameters are the form's fields.
      const to = new URL(query.get(FORM_TARGET_PARAM)!);
      query.delete(FORM_TARGET_PARAM);
      to.search = query.toString();
      target = to.href;
    } else {
      target = query.get("url");
    }
    if (!target) fail(400, "url is required");
    const pagePath = `${request.protocol}://${request.host}/__bridge/webview/sessions/${session.id}/page`;
    const headFor = (realUrl: string) => injectedHead({ sessionId: session.id, realUrl, parentOrigin: session.parentOrigin, pagePath });
    const headers = new Map<string, string>();
    for (const name of ["accept", "accept-language", "user-agent"]) {
      const v = request.headers[name];
      if (typeof v === "string") headers.set(name, v);
    }
    const isPost = request.method === "POST";
    if (isPost && typeof request.headers["content-type"] === "string") headers.set("content-type", request.headers["content-type"]);
    reply.header("cache-control", "no-store");
    // The pages come from other sites: they run sandboxed (an opaque origin, no pop-ups, no navigation of the
    // app), may be framed only by the app and post forms only back through this session.
    reply.header("content-security-policy", pagePolicy(session.parentOrigin, ownOrigin(request)));
    reply.header("x-content-type-options", "nosniff");
    try {
      const result = await forward({
        method: isPost ? "POST" : "GET",
        url: target,
        headers,
        body: isPost && Buffer.isBuffer(request.body) ? request.body : null,
        followRedirects: true,
        maxRedirects: PAGE_MAX_REDIRECTS,
        cookieHeaderFor: async (url) => (await session.jar.getCookieString(url, { http: true })) || null,
        onAnswer: async (url, cookies) => {
          for (const c of cookies) await session.jar.setCookie(c, url, { ignoreError: true });
        },
      });
      const contentType = result.headers["content-type"] ?? "";
      const html = /^\s*(text\/html|application\/xhtml\+xml)/i.test(contentType);
      const body = html ? injectIntoHtml(result.body, headFor(result.url)) : wrapNonHtml(result.status, contentType, result.body, headFor(result.url));
      return reply
        .code(result.status)
        .type(html ? contentType : "text/html; charset=utf-8")
        .send(body);
    } catch (e) {
      if (!(e instanceof BridgeError)) throw e;
      return reply.code(e.statusCode).type("text/html; charset=utf-8").send(errorPage(e.message, headFor(target)));
    }
  };
  app.get("/__bridge/webview/sessions/:id/page", page);
  app.post("/__bridge/webview/sessions/:id/page", { bodyLimit: BODY_LIMIT }, page);

  const urlOf = (body: unknown): string => {
    const raw = parseJson(body);
    if (!isRecord(raw) || typeof raw.url !== "string") fail(400, "url is required");
    try {
      return new URL(raw.url).href;
    } catch {
      fail(400, `Not an absolute URL: ${raw.url}`);
    }
  };
  app.post<{ Params: { id: string } }>("/__bridge/webview/sessions/:id/cookies/list", async (request) => {
    const session = sessions.get(request.params.id);
    return { cookies: await listCookies(session.jar, urlOf(request.body)) };
  });
  app.post<{ Params: { id: string } }>("/__bridge/webview/sessions/:id/cookies/delete", async (request) => {
    const session = sessions.get(request.params.id);
    return { deleted: await deleteCookiesFor(session.jar, urlOf(request.body)) };
  });
  app.post<{ Params: { id: string } }>("/__bridge/webview/sessions/:id/cookies/delete-all", async (request) => {
    const session = sessions.get(request.params.id);
    await session.jar.removeAllCookies();
    return { deleted: true };
  });
  app.post<{ Params: { id: string } }>("/__bridge/webview/sessions/:id/cookies/set", async (request) => {
    const session = sessions.get(request.params.id);
    const raw = parseJson(request.body);
    if (!isRecord(raw) || !Array.isArray(raw.cookies)) fail(400, "cookies must be a list");
    await setCookies(session.jar, raw.cookies as BridgeCookieInput[]);
    return { set: raw.cookies.length };
  });
};
