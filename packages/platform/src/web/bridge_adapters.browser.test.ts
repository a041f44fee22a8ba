// The adapters that work through the development bridge, in Chromium against a small target server.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { HttpException } from "foundation";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAdapterPage, type AdapterPage } from "../../../../e2e/support/adapter_page";
import type { PageRpc } from "../../../../e2e/support/page_rpc";
import type { HttpTransport } from "../ports/http_transport";
import type { WebSignInView, WebSignInViewFactory } from "../ports/web_sign_in_view";
import { startHttpTestServer, type HttpTestServer } from "../node/http_test_server";
import { httpTransportContract } from "../testing/http_transport_contract";
import { webCookieStoreContract } from "../testing/web_cookie_store_contract";

/**
 * These are set once in beforeAll and shared by all tests of the file, so a test that changes the
 * page has to put it back.
 */
let fixture: AdapterPage;
let rpc: PageRpc;
let target: Server;
let port: number;
let contractServer: HttpTestServer;
let contractTransport: HttpTransport;
/**
 * The log is never emptied between tests. Tests therefore look for a certain URL or take the last
 * entry, and must not count entries.
 */
const received: { url: string; headers: IncomingMessage["headers"]; body: Buffer }[] = [];

// The app service is 127.0.0.1; the identity provider is the same server under the name localhost.
const app = (path: string) => `http://127.0.0.1:${port}${path}`;
/**
 * Cookies are kept apart by host and not by port, so a second port would not do: the host name
 * itself must differ for the two sides to have separate cookies.
 */
const idp = (path: string) => `http://localhost:${port}${path}`;

// The target must be listening before its port can be read, and `app` and `idp` build usable URLs
// only after that.
beforeAll(async () => {
  target = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    // The request is logged before any answer goes out, so a test that has its response can rely
    // on the entry being there.
    received.push({ url: req.url!, headers: req.headers, body });
    // `req.url` holds only path and query. The base merely makes it parseable, and only the path
    // name is used.
    const u = new URL(req.url!, "http://x");
    const html = (title: string, content: string) => {
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end(`<!doctype html><html><head><title>${title}</title></head><body>${content}</body></html>`);
    };
    switch (u.pathname) {
      case "/echo":
        // Two separate Set-Cookie headers go out, so the transport has to join them without losing
        // one.
        res.setHeader("set-cookie", ["a=1; Path=/", "b=2; HttpOnly"]);
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ method: req.method, cookie: req.headers.cookie ?? null, type: req.headers["content-type"] ?? null, body: body.toString("utf8") }));
        return;
      case "/moved":
        res.statusCode = 302;
        res.setHeader("location", "/echo");
        res.end();
        return;
      case "/loop":
        res.statusCode = 302;
        res.setHeader("location", "/loop");
        res.end();
        return;
      case "/bytes":
        // The bytes 255 and 254 never occur in valid UTF-8, so a transport that passes the body
        // through text would change them.
        res.end(Buffer.from([0, 255, 1, 254]));
        return;
      case "/start":
        res.statusCode = 302;
        // The absolute URL moves the browser from the app's host to the identity provider's, which
        // makes the sign-in cross hosts.
        res.setHeader("location", idp("/idp/login"));
        res.end();
        return;
      case "/idp/login":
        res.setHeader("set-cookie", "idp_session=remembered; Path=/; HttpOnly");
        // The button has no name, so the form posts exactly "user=ingrid".
        html("Sign in", `<a id="help" href="/idp/help">Help</a>
          <form id="f" method="post" action="/idp/submit"><input name="user" value="ingrid"><button id="go">Sign in</button></form>`);
        return;
      case "/idp/help":
        // In a plain browser `_blank` would open a new window. The sign-in test clicks this button
        // and expects the resulting page in the same frame.
        html("Help", `<form method="get" action="/idp/login" target="_blank"><input name="again" value="1"><button id="back">Back</button></form>`);
        return;
      case "/idp/submit":
        res.statusCode = 302;
        // The posted fields become the query of the app's URL, so "user=ingrid" ends as
        // "/done?user=ingrid" and the test can read from the final address what was submitted.
        res.setHeader("location", app(`/done?${body.toString("utf8")}`));
        res.end();
        return;
      case "/done":
        res.setHeader("set-cookie", "KelvoWebAuth=from-server; Path=/; HttpOnly");
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ authenticated: true }));
        return;
      default:
        res.statusCode = 404;
        res.end("missing");
    }
  });
  // Port 0 lets the system choose a free port, which is read back afterwards.
  await new Promise<void>((r) => target.listen(0, "127.0.0.1", r));
  port = (target.address() as AddressInfo).port;
  fixture = await startAdapterPage();
  rpc = fixture.rpc;
  contractServer = await startHttpTestServer();
  contractTransport = await rpc.create<HttpTransport>("httpTransport");
});

afterAll(async () => {
  // The optional calls let the clean-up pass over a fixture that was not started. The page goes
  // first, because a server's close calls back only when its connections have ended.
  await fixture?.close();
  await new Promise((r) => target?.close(r));
  await contractServer?.close();
});

// The arrow function matters: both variables are still unset when this call registers the tests,
// and are read only when the function runs.
httpTransportContract("web (through the bridge, in Chromium)", () => ({ transport: contractTransport, serverUrl: contractServer.url }));

// The contract needs an empty store each time, so every call makes a new web view and hands out
// that view's cookies.
webCookieStoreContract("web (bridge web-view session)", async () => {
  const factory = await rpc.create<WebSignInViewFactory>("webSignInViewFactory");
  return (await factory.create()).cookies;
});

const json = (body: Uint8Array) => JSON.parse(new TextDecoder().decode(body));

describe("BridgeHttpTransport", () => {
  it("sends cookie headers and bodies, and sees every answer header and the body bytes", async () => {
    const http = await rpc.create<HttpTransport>("httpTransport");
    // A page's own fetch may not set Cookie or read Set-Cookie, which is what the bridge makes
    // possible. The body has 10 characters but 12 bytes in UTF-8, so a length counted in
    // characters would cut it short.
    const answer = await http.request({ method: "POST", url: app("/echo"), headers: { Cookie: "s=1", "Content-Type": "text/plain" }, body: "Vær så god" });
    expect(answer.status).toBe(200);
    // Several headers of one name arrive as one text joined by ", ", the form that
    // `splitSetCookie` in the scripted view takes apart again.
    expect(answer.headers["set-cookie"]).toBe("a=1; Path=/, b=2; HttpOnly");
    expect(answer.url).toBe(app("/echo"));
    expect(json(answer.body)).toEqual({ method: "POST", cookie: "s=1", type: "text/plain", body: "Vær så god" });
    const bytes = await http.request({ method: "GET", url: app("/bytes") });
    expect([...bytes.body]).toEqual([0, 255, 1, 254]);
  });

  it("follows redirects unless told not to, and fails past the limit", async () => {
    const http = await rpc.create<HttpTransport>("httpTransport");
    const followed = await http.request({ method: "GET", url: app("/moved") });
    // After a redirect the answer carries the URL that was reached in the end, not the one asked
    // for.
    expect([followed.status, followed.url]).toEqual([200, app("/echo")]);
    const shown = await http.request({ method: "GET", url: app("/moved"), followRedirects: false });
    // With following switched off, the Location header arrives as the server sent it, still
    // relative; resolving it is left to the caller.
    expect([shown.status, shown.headers.location]).toEqual([302, "/echo"]);
    // The catch turns the rejection into a value. If the loop ended with an ordinary response,
    // that response would fail the instance check.
    const loop = await http.request({ method: "GET", url: app("/loop"), maxRedirects: 2 }).catch((e) => e);
    expect(loop).toBeInstanceOf(HttpException);
  });

  it("sends multipart forms with file parts in order", async () => {
    const http = await rpc.create<HttpTransport>("httpTransport");
    const answer = await http.request({
      method: "POST",
      url: app("/echo"),
      multipart: [
        { kind: "field", name: "PrimKey", value: "k1" },
        { kind: "file", name: "FileData", filename: "p.jpg", contentType: "image/jpeg", data: new Uint8Array([1, 2, 3]) },
      ],
    });
    const echoed = json(answer.body);
    expect(echoed.type).toMatch(/^multipart\/form-data; boundary=/);
    // The raw bytes from the log are parsed with the boundary from the echoed content type, so
    // this fails if header and body do not agree. The echoed body is not used, as it has been
    // through a text conversion.
    const form = await new Response(new Uint8Array(received.at(-1)!.body), { headers: { "content-type": echoed.type } }).formData();
    expect([...form.keys()]).toEqual(["PrimKey", "FileData"]);
    const file = form.get("FileData") as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(["p.jpg", "image/jpeg", [1, 2, 3]]);
  });

  it("fails with HttpException for unreachable hosts, refused targets and bad URLs", async () => {
    const http = await rpc.create<HttpTransport>("httpTransport");
    // A server that is opened and closed again gives a port on which nothing should be listening.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // The three fail for different reasons: nobody listens, the address is from a range reserved
    // for documentation, and the text is no URL. Callers must see the same exception type for
    // each.
    for (const url of [`http://127.0.0.1:${deadPort}/`, "http://192.0.2.10/", "not a url"]) {
      const e = await http.request({ method: "GET", url }).catch((x) => x);
      // The second argument puts the URL in the failure message, so it is clear which round of the
      // loop failed.
      expect(e, url).toBeInstanceOf(HttpException);
    }
  });
});

describe("BridgeWebSignInView", () => {
  it("runs a sign-in through another host: pages, links, forms, titles, cookies", async () => {
    const factory = await rpc.create<WebSignInViewFactory>("webSignInViewFactory");
    const view = await factory.create();
    const finished: string[] = [];
    // The listener is added before the first load so that no finished page is missed.
    await view.addPageFinishedListener((e: { url: string }) => void finished.push(e.url));

    // The cookie is marked secure although the target speaks plain HTTP. The check of the logged
    // "/start" request below requires it to be sent to this loopback host all the same.
    await view.cookies.setCookies({ url: app("/"), cookies: [{ name: "Kelvo.Session", value: "v1", domain: "127.0.0.1", path: "/", secure: true, httpOnly: true }] });
    expect((await view.cookies.getCookies({ url: app("/") })).cookies).toMatchObject([{ name: "Kelvo.Session", value: "v1", secure: true, httpOnly: true }]);

    await view.loadUrl({ url: app("/start") });
    // Reports reach the test asynchronously, hence the polling. Only the login page is expected:
    // "/start" is a redirect and does not count as a finished page.
    await expect.poll(() => finished).toEqual([idp("/idp/login")]);
    expect(received.find((r) => r.url === "/start")!.headers.cookie).toBe("Kelvo.Session=v1");
    expect(await view.evaluateScript({ script: "window.document.title" })).toEqual({ result: "Sign in" });
    // Script results come back as text: the number 2 as "2", and undefined as the empty text.
    expect(await view.evaluateScript({ script: "1 + 1" })).toEqual({ result: "2" });
    expect(await view.evaluateScript({ script: "undefined" })).toEqual({ result: "" });
    expect(await view.evaluateScript({ script: "throw new Error('x')" }).then(() => "ok", () => "failed")).toBe("failed");

    // The frame is in the page's host element, and its links and forms go through the bridge.
    const frame = fixture.page.frameLocator("[data-web-sign-in-host] iframe");
    await frame.locator("#help").click();
    await expect.poll(() => finished.at(-1)).toBe(idp("/idp/help"));
    await frame.locator("#back").click();
    await expect.poll(() => finished.at(-1)).toBe(idp("/idp/login?again=1"));
    await view.reload();
    // The reload leaves the URL as it was, so only the count shows that it happened: login, help,
    // login again and the reload make four.
    await expect.poll(() => finished.length).toBe(4);
    expect(finished.at(-1)).toBe(idp("/idp/login?again=1"));

    await frame.locator("#go").click();
    // The click posts "user=ingrid" to the provider, whose redirect leads back to the app's
    // "/done", where the server sets its own cookie.
    await expect.poll(() => finished.at(-1)).toBe(app("/done?user=ingrid"));
    const back = (await view.cookies.getCookies({ url: app("/") })).cookies;
    // The cookie set by hand has to survive the trip through the other host, and the one from the
    // server must be listed although it is HttpOnly.
    expect(back.map((c) => `${c.name}=${c.value}:${c.httpOnly}`).sort()).toEqual(["Kelvo.Session=v1:true", "KelvoWebAuth=from-server:true"]);
    expect((await view.cookies.getCookies({ url: idp("/idp/login") })).cookies.map((c) => c.name)).toEqual(["idp_session"]);

    await view.cookies.deleteForUrl({ url: app("/") });
    expect((await view.cookies.getCookies({ url: app("/") })).cookies).toEqual([]);
    // Only the app's cookies were deleted; the provider's session cookie has the path "/", so it
    // still shows at the root.
    expect((await view.cookies.getCookies({ url: idp("/") })).cookies).toHaveLength(1);
    await view.cookies.deleteAll();
    expect((await view.cookies.getCookies({ url: idp("/") })).cookies).toEqual([]);

    await view.close();
    expect(await fixture.page.locator("[data-web-sign-in-host] iframe").count()).toBe(0);
  });

  it("keeps the frame away from the app: its own origin, and no answer to a stranger's messages", async () => {
    const factory = await rpc.create<WebSignInViewFactory>("webSignInViewFactory");
    const view = await factory.create();
    const finished: string[] = [];
    await view.addPageFinishedListener((e: { url: string }) => void finished.push(e.url));
    await view.loadUrl({ url: idp("/idp/help") });
    await expect.poll(() => finished).toEqual([idp("/idp/help")]);
    // The page holds other frames, the main one among them, so the web view's frame is found by
    // the bridge path in its URL.
    const frame = fixture.page.frames().find((f) => f.url().includes("/__bridge/webview/"))!;
    // An opaque origin reads as the text "null". Such a frame shares no origin with the app, which
    // is why reaching for the parent's document throws in the next check.
    expect(await frame.evaluate(() => origin)).toBe("null");
    expect(await frame.evaluate(() => { try { return String(parent.document.title); } catch { return "blocked"; } })).toBe("blocked");
    // A message that claims to be a finished page but comes from elsewhere is ignored.
    await fixture.page.evaluate(() => window.postMessage({ source: "kelvo-bridge-webview", type: "page-finished", url: "https://evil.example/" }, "*"));
    // Messages arrive in order: once the next real page has been reported, the forged one would have been too.
    await view.loadUrl({ url: idp("/idp/help?again") });
    await expect.poll(() => finished.length).toBe(2);
    // The whole list is compared, so a forged entry would show wherever it stood. The query makes
    // the second real page different from the first.
    expect(finished).toEqual([idp("/idp/help"), idp("/idp/help?again")]);
    // `dispose` is not part of the port's type, so the cast adds it for this call.
    await (view as WebSignInView & { dispose(): Promise<void> }).dispose();
  });

  it("opens a full-page overlay where the page has no host element, and reports the user closing it", async () => {
    // With the attribute gone the adapter finds no host element and has to fall back to its
    // overlay. The page is shared, so the finally block puts the attribute back even when an
    // expectation fails.
    await fixture.page.evaluate(() => document.getElementById("host")!.removeAttribute("data-web-sign-in-host"));
    try {
      const factory = await rpc.create<WebSignInViewFactory>("webSignInViewFactory");
      const view = await factory.create();
      const finished: string[] = [];
      let closed = 0;
      await view.addPageFinishedListener((e: { url: string }) => void finished.push(e.url));
      await view.addClosedListener(() => void closed++);
      await view.loadUrl({ url: idp("/idp/help") });
      await expect.poll(() => finished).toEqual([idp("/idp/help")]);
      // The element itself is still in the page, so this shows that the frame was placed outside
      // it.
      expect(await fixture.page.locator("#host iframe").count()).toBe(0);
      await fixture.page.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => closed).toBe(1);
      expect(await fixture.page.locator("iframe").count()).toBe(0);
      await view.close();
      // The view was already closed by the user, so calling close() must neither fail nor report a
      // second time.
      expect(closed).toBe(1);
    } finally {
      await fixture.page.evaluate(() => document.getElementById("host")!.setAttribute("data-web-sign-in-host", ""));
    }
  });
});
