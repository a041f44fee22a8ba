import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePlugin } from "./index";
import { BridgeError, forward } from "./forward";

// A plain target server standing in for an app service and an identity provider.
let target: Server;
let targetPort: number;
const seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: Buffer }[] = [];

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

let app: FastifyInstance;
let bridge: string;

beforeAll(async () => {
  target = createServer(async (req, res) => {
    const body = await readBody(req);
    seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
    const u = new URL(req.url!, "http://x");
    const host = `localhost:${targetPort}`;
    const other = `127.0.0.1:${targetPort}`;
    switch (u.pathname) {
      case "/cookies":
        res.setHeader("set-cookie", ["a=1; Path=/", "b=2; HttpOnly"]);
        res.setHeader("x-custom", "yes");
        res.end("hello");
        return;
      case "/hang":
        return;
      case "/redirect":
        res.statusCode = 302;
        res.setHeader("location", "/cookies");
        res.end();
        return;
      case "/see-other":
        res.statusCode = 303;
        res.setHeader("location", "/echo");
        res.end();
        return;
      case "/elsewhere":
        res.statusCode = 307;
        res.setHeader("location", `http://${req.headers.host === host ? other : host}/echo?from=elsewhere`);
        res.end();
        return;
      case "/loop":
        res.statusCode = 302;
        res.setHeader("location", "/loop");
        res.end();
        return;
      case "/echo":
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, body: body.toString("utf8") }));
        return;
      case "/form": {
        const form = await new Response(new Uint8Array(body), { headers: { "content-type": req.headers["content-type"]! } }).formData();
        const file = form.get("FileData") as File;
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ name: form.get("name"), file: file.name, type: file.type, text: await file.text() }));
        return;
      }
      // Sign-in through "another host": the app service sends the browser to the provider, which sends it back.
      case "/login":
        res.statusCode = 302;
        res.setHeader("set-cookie", "Kelvo.Framework=f1; Path=/");
        res.setHeader("location", `http://${other}/idp/page`);
        res.end();
        return;
      case "/idp/page":
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.setHeader("set-cookie", "idp=remember; Path=/idp; HttpOnly");
        res.end(`<!doctype html><html><head><title>Provider</title></head><body>
          <form method="post" action="/idp/submit"><input name="user" value="demo"></form>
          <form method="get" action="/idp/search?old=1"><input name="q" value="x"></form></body></html>`);
        return;
      case "/idp/submit":
        res.statusCode = 302;
        res.setHeader("location", `http://${host}/back?user=${encodeURIComponent(body.toString("utf8"))}`);
        res.end();
        return;
      case "/back":
        res.setHeader("set-cookie", "KelvoWebAuth=token123; Path=/; HttpOnly");
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ authenticated: true, query: u.search }));
        return;
      default:
        res.statusCode = 404;
        res.end("missing");
    }
  });
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
  targetPort = (target.address() as AddressInfo).port;

  app = Fastify();
  await app.register(bridgePlugin);
  bridge = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await app.close();
  await new Promise((r) => target.close(r));
});

const t = (path: string, host = "localhost") => `http://${host}:${targetPort}${path}`;

async function viaBridge(body: unknown, init: RequestInit = {}) {
  const res = await fetch(`${bridge}/__bridge/http`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(init.headers ?? {}) },
    body: JSON.stringify(body),
  });
  return { res, json: (await res.json()) as any };
}

const text = (b64: string) => Buffer.from(b64, "base64").toString("utf8");

describe("POST /__bridge/http", () => {
  it("forwards a request with its cookie header and hands back status, every header and the body", async () => {
    const { res, json } = await viaBridge({ method: "GET", url: t("/cookies"), headers: { Cookie: "s=1", "X-Sent": "v" } });
    expect(res.status).toBe(200);
    expect(json.status).toBe(200);
    expect(json.headers["set-cookie"]).toBe("a=1; Path=/, b=2; HttpOnly");
    expect(json.headers["x-custom"]).toBe("yes");
    expect(Object.keys(json.headers).every((k: string) => k === k.toLowerCase())).toBe(true);
    expect(text(json.bodyBase64)).toBe("hello");
    const last = seen.at(-1)!;
    expect(last.headers.cookie).toBe("s=1");
    expect(last.headers["x-sent"]).toBe("v");
  });

  it("shows a redirect as it is unless asked to follow it", async () => {
    const { json } = await viaBridge({ method: "GET", url: t("/redirect") });
    expect(json.status).toBe(302);
    expect(json.headers.location).toBe("/cookies");
    const followed = await viaBridge({ method: "GET", url: t("/redirect"), followRedirects: true });
    expect(followed.json.status).toBe(200);
    expect(followed.json.url).toBe(t("/cookies"));
  });

  it("answers a redirect to another origin as it is: neither the headers nor the body go there", async () => {
    const { json } = await viaBridge({
      method: "POST",
      url: t("/elsewhere"),
      headers: { cookie: "KelvoWebAuth=s", "current-domain": "D1", "content-type": "application/json" },
      bodyBase64: Buffer.from('{"operation":"retrieve"}').toString("base64"),
      followRedirects: true,
    });
    expect([json.status, json.url]).toEqual([307, t("/elsewhere")]);
    expect(seen.filter((r) => r.url.includes("from=elsewhere"))).toEqual([]);
  });

  it("turns a POST into a GET on 303 and stops at the redirect limit", async () => {
    const { json } = await viaBridge({
      method: "POST",
      url: t("/see-other"),
      headers: { "content-type": "text/plain" },
      bodyBase64: Buffer.from("payload").toString("base64"),
      followRedirects: true,
    });
    expect(JSON.parse(text(json.bodyBase64))).toEqual({ method: "GET", cookie: null, body: "" });
    const direct = await viaBridge({ method: "PUT", url: t("/echo"), bodyBase64: Buffer.from("payload").toString("base64") });
    expect(JSON.parse(text(direct.json.bodyBase64))).toMatchObject({ method: "PUT", body: "payload" });
    const loop = await viaBridge({ method: "GET", url: t("/loop"), followRedirects: true, maxRedirects: 3 });
    expect(loop.res.status).toBe(502);
    expect(loop.json.code).toBe("redirect_limit");
  });

  it.each([
    ["a target that does not answer", "/hang", { timeoutMs: 200 }, 504, "timeout_idle"],
    ["a target that outlasts the total wait", "/hang", { timeoutMs: 10_000, totalTimeoutMs: 200 }, 504, "timeout_total"],
    ["an answer larger than allowed", "/cookies", { maxAnswerBytes: 3 }, 502, "too_large"],
  ])("gives up on %s", async (_name, path, limits, status, code) => {
    const e = await forward({ method: "GET", url: t(path), headers: new Map(), body: null, followRedirects: false, maxRedirects: 0, ...limits }).catch((x) => x);
    expect(e).toBeInstanceOf(BridgeError);
    expect([e.statusCode, e.code]).toEqual([status, code]);
  });

  it("builds a multipart form with file parts", async () => {
    const { json } = await viaBridge({
      method: "POST",
      url: t("/form"),
      headers: { "content-type": "will-be-replaced" },
      multipart: {
        fields: { name: "Vær" },
        files: [{ field: "FileData", filename: "p.jpg", contentType: "image/jpeg", dataBase64: Buffer.from("JPEG").toString("base64") }],
      },
    });
    expect(JSON.parse(text(json.bodyBase64))).toEqual({ name: "Vær", file: "p.jpg", type: "image/jpeg", text: "JPEG" });
    const ordered = await viaBridge({
      method: "POST",
      url: t("/form"),
      multipart: {
        parts: [
          { kind: "field", name: "name", value: "Østfold" },
          { kind: "file", name: "FileData", filename: "q.png", dataBase64: Buffer.from("PNG").toString("base64") },
        ],
      },
    });
    expect(JSON.parse(text(ordered.json.bodyBase64))).toEqual({ name: "Østfold", file: "q.png", type: "application/octet-stream", text: "PNG" });
    const bad = await viaBridge({ method: "POST", url: t("/form"), multipart: { parts: [{ kind: "file", name: "x" }] } });
    expect(bad.res.status).toBe(400);
  });

  it.each([
    ["a plain-http target elsewhere", { method: "GET", url: "http://192.0.2.1/x" }, 403, "target_refused"],
    ["another scheme", { method: "GET", url: "file:///etc/passwd" }, 403, "target_refused"],
    ["a relative URL", { method: "GET", url: "/x" }, 403, "target_refused"],
    ["a missing method", { url: t("/echo") }, 400, "bad_request"],
    ["headers that are not texts", { method: "GET", url: t("/echo"), headers: { a: 1 } }, 400, "bad_request"],
    ["both body kinds", { method: "POST", url: t("/echo"), bodyBase64: "", multipart: {} }, 400, "bad_request"],
  ])("refuses %s", async (_name, body, status, code) => {
    const { res, json } = await viaBridge(body);
    expect(res.status).toBe(status);
    expect(json.code).toBe(code);
    expect(json.error).toEqual(expect.any(String));
  });

  it("refuses malformed JSON, clients elsewhere, foreign origins and foreign host names", async () => {
    const bad = await fetch(`${bridge}/__bridge/http`, { method: "POST", headers: { "content-type": "application/json" }, body: "{" });
    expect(bad.status).toBe(400);
    const payload = JSON.stringify({ method: "GET", url: t("/echo") });
    const remote = await app.inject({ method: "POST", url: "/__bridge/http", remoteAddress: "10.1.2.3", payload });
    expect(remote.statusCode).toBe(403);
    const foreign = await viaBridge({ method: "GET", url: t("/echo") }, { headers: { origin: "https://evil.example" } });
    expect(foreign.res.status).toBe(403);
    expect(foreign.json.code).toBe("origin_refused");
    const rebound = await app.inject({ method: "POST", url: "/__bridge/http", headers: { host: "evil.example" }, remoteAddress: "127.0.0.1", payload });
    expect(rebound.statusCode).toBe(403);
  });

  it("answers only the app's own origin: another port or host name of this machine is refused", async () => {
    const port = new URL(bridge).port;
    const own = await viaBridge({ method: "GET", url: t("/cookies") }, { headers: { origin: bridge } });
    expect(own.json.status).toBe(200);
    expect(own.res.headers.get("access-control-allow-origin")).toBe(bridge);
    for (const origin of ["http://127.0.0.1:5173", `http://localhost:${port}`, `https://127.0.0.1:${port}`, "http://127.0.0.1"]) {
      const other = await viaBridge({ method: "GET", url: t("/cookies") }, { headers: { origin } });
      expect([origin, other.res.status, other.json.code]).toEqual([origin, 403, "origin_refused"]);
    }
    // A dev server passing /__bridge on keeps its own Host: its pages are then the bridge's own origin.
    const proxied = await app.inject({
      method: "POST", url: "/__bridge/http", remoteAddress: "127.0.0.1",
      headers: { host: "127.0.0.1:5173", origin: "http://127.0.0.1:5173", "content-type": "application/json" },
      payload: JSON.stringify({ method: "GET", url: t("/cookies") }),
    });
    expect(proxied.statusCode).toBe(200);
  });
});

describe("web-view sessions", () => {
  async function call(path: string, body?: unknown) {
    const res = await fetch(`${bridge}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body ?? {}) });
    return { res, json: (await res.json()) as any };
  }
  async function newSession() {
    const { json } = await call("/__bridge/webview/sessions", { parentOrigin: bridge });
    return json as { id: string; pageUrl: string };
  }
  const cookies = async (id: string, url: string) =>
    ((await call(`/__bridge/webview/sessions/${id}/cookies/list`, { url })).json.cookies as any[]).map((c) => `${c.name}=${c.value}${c.httpOnly ? " (http)" : ""}`);

  it("needs the app's own origin as parent and a known session", async () => {
    for (const parentOrigin of ["https://evil.example", "http://localhost:5173"]) {
      expect((await call("/__bridge/webview/sessions", { parentOrigin })).res.status).toBe(400);
    }
    expect((await call("/__bridge/webview/sessions", {})).res.status).toBe(400);
    expect((await call("/__bridge/webview/sessions/nope/cookies/list", { url: t("/") })).res.status).toBe(404);
  });

  it("follows a sign-in round trip through another host, keeping the cookies of every hop", async () => {
    const s = await newSession();
    const first = await fetch(`${s.pageUrl}?url=${encodeURIComponent(t("/login"))}`);
    expect(first.status).toBe(200);
    const html = await first.text();
    // The provider's page, with the frame script and the real address it came from.
    expect(html).toContain("<title>Provider</title>");
    expect(html).toContain(`<base href="${t("/idp/page", "127.0.0.1")}">`);
    expect(html).toContain(`"parentOrigin":"${bridge}"`);
    expect(first.headers.get("content-security-policy")).toBe(`sandbox allow-scripts allow-forms; frame-ancestors ${bridge}; form-action ${bridge}; object-src 'none'`);
    expect(await cookies(s.id, t("/"))).toEqual(["Kelvo.Framework=f1"]);
    expect(await cookies(s.id, t("/idp/page", "127.0.0.1"))).toEqual(["idp=remember (http)"]);

    // The routed POST form: the bridge forwards the body and follows the redirect back to the app service.
    const back = await fetch(`${s.pageUrl}?url=${encodeURIComponent(t("/idp/submit", "127.0.0.1"))}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "null" },
      body: "user=demo",
    });
    expect(back.status).toBe(200);
    const page = await back.text();
    expect(page).toContain("authenticated");
    expect(page).toContain(`"realUrl":"${t("/back?user=user%3Ddemo")}"`);
    expect(await cookies(s.id, t("/"))).toEqual(["Kelvo.Framework=f1", "KelvoWebAuth=token123 (http)"]);
    expect(seen.filter((r) => r.url.startsWith("/back")).at(-1)!.headers.cookie).toBe("Kelvo.Framework=f1");
  });

  it("routes a GET form to its action with the form's fields as the query", async () => {
    const s = await newSession();
    const res = await fetch(`${s.pageUrl}?q=x&__bridge_url=${encodeURIComponent(t("/echo"))}`);
    expect(res.status).toBe(200);
    expect(seen.at(-1)!.url).toBe("/echo?q=x");
  });

  it("sets, lists and deletes cookies of a session's store", async () => {
    const s = await newSession();
    const base = `/__bridge/webview/sessions/${s.id}/cookies`;
    const set = await call(`${base}/set`, {
      cookies: [
        { url: t("/"), name: "KelvoWebAuth", value: "v1", domain: "localhost", path: "/", secure: true, httpOnly: true },
        { url: t("/"), setCookie: "other=2; Path=/sub" },
        { url: t("/", "127.0.0.1"), name: "elsewhere", value: "3" },
      ],
    });
    expect(set.res.status).toBe(200);
    expect((await cookies(s.id, t("/sub/page"))).sort()).toEqual(["KelvoWebAuth=v1 (http)", "other=2"]);
    const listed = (await call(`${base}/list`, { url: t("/") })).json.cookies[0];
    expect(listed).toMatchObject({ name: "KelvoWebAuth", secure: true, httpOnly: true, domain: "localhost", path: "/" });
    expect(listed.setCookie).toMatch(/^KelvoWebAuth=v1; Domain=localhost; Path=\/; Secure; HttpOnly/);
    expect((await call(`${base}/set`, { cookies: [{ url: t("/") }] })).res.status).toBe(400);

    await call(`${base}/delete`, { url: t("/sub/page") });
    expect(await cookies(s.id, t("/sub/page"))).toEqual([]);
    expect(await cookies(s.id, t("/", "127.0.0.1"))).toEqual(["elsewhere=3"]);
    await call(`${base}/delete-all`);
    expect(await cookies(s.id, t("/", "127.0.0.1"))).toEqual([]);
  });

  it("shows a page that could not be fetched as an error page that still reports its address", async () => {
    const s = await newSession();
    const res = await fetch(`${s.pageUrl}?url=${encodeURIComponent("http://192.0.2.1/")}`);
    expect(res.status).toBe(403);
    expect(res.headers.get("content-security-policy")).toMatch(/^sandbox allow-scripts allow-forms;/);
    const html = await res.text();
    expect(html).toContain("Page not loaded");
    expect(html).toContain('"realUrl":"http://192.0.2.1/"');
  });
});
