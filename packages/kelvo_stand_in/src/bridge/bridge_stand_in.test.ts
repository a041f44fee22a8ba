// The web-view session against the stand-in's own identity provider: the round trip the web sign-in step makes.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../server";

let server: StandIn;

// Port 0 lets the system pick a free port, so the tests take addresses from server.url. No seed is
// passed, so the user ingrid in the form post below has to come from the data startStandIn uses by
// default.
beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:" });
});

afterAll(async () => {
  await server?.close();
});

/**
 * Reads the answer as JSON without checking the HTTP status, so a refused bridge call shows up as
 * missing fields in the assertions that follow.
 */
async function post(path: string, body: unknown): Promise<any> {
  const res = await fetch(`${server.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return res.json();
}

it("signs in through the provider's page on another host and keeps the service's session cookie", async () => {
  // The app's post of the provider alternative, through the HTTP bridge: a redirect with its location.
  const start = await post("/__bridge/http", {
    method: "POST",
    url: `${server.url}/login`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    bodyBase64: Buffer.from("ExternalLogin=").toString("base64"),
    followRedirects: false,
  });
  expect(start.status).toBe(302);
  const location: string = start.headers.location;
  // Cookies are scoped by host name and not by port, so two ports on one host would share them.
  // The differing host names are what let the two cookie lists below tell provider and service
  // apart.
  expect(new URL(location).hostname).not.toBe(new URL(server.url).hostname);

  const session = await post("/__bridge/webview/sessions", { parentOrigin: server.url });
  const page = await fetch(`${session.pageUrl}?url=${encodeURIComponent(location)}`);
  const html = await page.text();
  expect(page.status).toBe(200);
  expect(html).toContain('name="password"');
  // The state from the hidden field goes back with the form. If the page lacks it, exec returns
  // null and the test stops here.
  const state = /name="state" value="([0-9a-f]+)"/.exec(html)![1];

  // The provider's form, posted through the session as the routed frame does.
  const back = await fetch(`${session.pageUrl}?url=${encodeURIComponent(new URL("/idp/authorize", location).href)}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: "null" },
    body: new URLSearchParams({ state, username: "ingrid", password: "ingrid123" }).toString(),
  });
  expect(back.status).toBe(200);
  const landed = await back.text();
  expect(landed).toContain("You are signed in");
  // The script injected into the page carries its real address as JSON. The match stops at "code="
  // because the code's value isn't known in advance.
  expect(landed).toContain(`"realUrl":"${server.url}/login/idp/callback?code=`);

  const cookies = (await post(`/__bridge/webview/sessions/${session.id}/cookies/list`, { url: server.url })).cookies as { name: string; httpOnly: boolean }[];
  // A missing cookie fails here too, since undefined matches no object.
  expect(cookies.find((c) => c.name.includes("KelvoWebAuth"))).toMatchObject({ httpOnly: true });
  const idpCookies = (await post(`/__bridge/webview/sessions/${session.id}/cookies/list`, { url: location })).cookies as { name: string }[];
  expect(idpCookies.map((c) => c.name)).toContain("OrvelIdSession");

  // With those cookies the service session is signed in.
  const header = (await post(`/__bridge/webview/sessions/${session.id}/cookies/list`, { url: `${server.url}/login` })).cookies
    .map((c: { name: string; value: string }) => `${c.name}=${c.value}`)
    .join("; ");
  const check = await post("/__bridge/http", { method: "GET", url: `${server.url}/login`, headers: { cookie: header } });
  expect(JSON.parse(Buffer.from(check.bodyBase64, "base64").toString("utf8"))).toEqual({ authenticated: true });
});
