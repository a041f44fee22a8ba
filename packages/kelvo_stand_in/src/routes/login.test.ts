/*
 * Drives the sign-in, identity provider, session and request-order behaviour over HTTP against one
 * server that is started once and shared by all tests. State travels in cookies: a TestClient
 * keeps the flow and session cookies between its requests, so a new client means a new sign-in.
 * Failed attempts are counted on the server per login, not per client, and therefore outlive a
 * client; the guessing tests reset that count around themselves. Session expiry and throttle waits
 * are set through the /__test routes instead of by real waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../index";
import { TestClient } from "../test_client";

let server: StandIn;
// Port 0 lets the operating system pick a free port, so server.url is known only once this hook
// has run. That is why it is read inside functions here and not at module level.
beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
});
// If the start failed, server is still undefined; the optional call keeps this hook from throwing
// a second error on top of the real one.
afterAll(() => server?.close());

const accept = { accept: "application/json" };
/**
 * Serves two purposes: the first call gives the client its flow cookie, and later calls show which
 * step the server is at. It is not a pure read, since fetching the step also uses up a pending
 * notice.
 */
const getStep = (c: TestClient) => c.json("/login", { headers: accept });

describe("sign-in steps", () => {
  it("describes the form step with inputs, buttons and alternatives", async () => {
    const { status, body, response } = await getStep(new TestClient(server.url));
    expect(status).toBe(200);
    expect(body.parameters.map((p: any) => [p.name, p.hideInput, p.inputType])).toEqual([
      ["username", false, "text"], ["password", true, "password"], ["remember", false, "checkbox"],
    ]);
    // Both flags must be present as real booleans on each parameter; a left-out flag would give
    // "undefined" here and fail.
    for (const p of body.parameters) expect(typeof p.numeric === "boolean" && typeof p.isSupplied === "boolean").toBe(true);
    expect(body.primaryButton).toMatchObject({ name: "login", disabled: false });
    // An alternative has either a name, which is posted as a form field, or a URL to open. The
    // pairs show one of each kind.
    expect(body.alternatives.map((a: any) => [a.name, a.actionUrl])).toEqual([["ExternalLogin", null], [null, "/login/forgot"]]);
    expect(body).toHaveProperty("messages");
    expect(body).toHaveProperty("uiCulture");
    expect(body).toHaveProperty("currentAlternativeCaption");
    // The absence of this key is what tells a form step from the answer to a client that is
    // already signed in.
    expect(body).not.toHaveProperty("authenticated");
    // The load balancer's cookie first, then the framework cookie.
    expect(response.headers.getSetCookie().map((c) => c.split("=")[0])).toEqual(["lb_route", "KelvoSignIn"]);
  });

  it("signs in with a form, answers authenticated, and keeps cookie values splitter-safe", async () => {
    const c = new TestClient(server.url);
    await getStep(c);
    const answer = await c.form("/login", { username: " demo ".trim(), password: "demo", remember: "true", login: "" });
    expect(answer.body).toEqual({});
    const setCookies = answer.response.headers.getSetCookie();
    // The exact order matters here: the session cookie sits between the other two, and the next
    // check picks it by index 1.
    expect(setCookies.map((s) => s.split("=")[0])).toEqual(["lb_route", "KelvoWebAuth", "KelvoSignIn"]);
    // Remembered sessions carry an Expires date; values only use letters and digits.
    expect(setCookies[1]).toMatch(/^KelvoWebAuth=[0-9a-f]{64}; Path=\/; Expires=\w{3}, \d{2} \w{3} \d{4} [\d:]{8} GMT; HttpOnly/);
    expect((await getStep(c)).body).toEqual({ authenticated: true });
  });

  // Each row must end alike: status 200 with an error text, no session cookie, and the user name
  // form as the next step. The missing password is turned away before any password check, while
  // the empty one for ingrid does reach it.
  it.each([
    ["wrong password", { username: "demo", password: "wrong" }],
    ["unknown user", { username: "nobody", password: "demo" }],
    ["user without form password", { username: "ingrid", password: "" }],
    ["missing password", { username: "demo" }],
    ["injection in the user name", { username: "x' OR '1'='1", password: "x' OR '1'='1" }],
  ])("answers an error for %s and sets no session", async (_name, fields) => {
    const c = new TestClient(server.url);
    await getStep(c);
    const answer = await c.form("/login", { ...fields, login: "" } as Record<string, string>);
    expect(answer.status).toBe(200);
    expect(typeof answer.body.error).toBe("string");
    expect(c.cookies.has("KelvoWebAuth")).toBe(false);
    expect((await getStep(c)).body.parameters[0].name).toBe("username");
  });

  it("asks the one-time code after the password and accepts only the right code", async () => {
    const c = new TestClient(server.url);
    await getStep(c);
    // A correct password answers the same empty object as a finished sign-in. Only the missing
    // session cookie and the next step reveal that a code is still due.
    expect((await c.form("/login", { username: "kari", password: "kari123", remember: "false", login: "" })).body).toEqual({});
    expect(c.cookies.has("KelvoWebAuth")).toBe(false);
    const step = (await getStep(c)).body;
    expect(step.parameters.map((p: any) => p.name)).toEqual(["SMS_token"]);
    expect(step.logoutButton.actionUrl).toBe("/logout");
    // One wrong code leaves the flow at the code step, so the right code can follow without
    // entering the password again.
    expect((await c.form("/login", { SMS_token: "000000", verify: "" })).body.error).toBe("The one-time code is not correct.");
    expect((await c.form("/login", { SMS_token: "246810", verify: "" })).body).toEqual({});
    expect((await getStep(c)).body).toEqual({ authenticated: true });
  });

  it("starts over after three wrong codes", async () => {
    const c = new TestClient(server.url);
    await getStep(c);
    await c.form("/login", { username: "kari", password: "kari123", login: "" });
    // The flow counts 1, 2, 3 and goes back to the start on the third. Three failures are still
    // below the five at which the login throttle begins to refuse, so this exercises the flow's
    // own limit.
    for (let i = 0; i < 3; i++) await c.form("/login", { SMS_token: "111111", verify: "" });
    // Fetched once and checked twice, because another fetch would no longer carry the message.
    const step = (await getStep(c)).body;
    expect(step.parameters[0].name).toBe("username");
    expect(step.messages).toContain("Too many wrong codes. Please sign in again.");
  });

  it("shows the notice of the action-URL alternative in the next step", async () => {
    const c = new TestClient(server.url);
    await getStep(c);
    expect((await c.json("/login/forgot", { headers: accept })).status).toBe(200);
    expect((await getStep(c)).body.messages).toContain("Contact your administrator to have your password reset.");
    // A notice is shown once: the fetch just before cleared it, so the same client no longer gets
    // it.
    expect((await getStep(c)).body.messages).not.toContain("Contact your administrator to have your password reset.");
  });
});

describe("password guessing", () => {
  // The body is either a reset or a number of milliseconds to move the throttle's clock forward,
  // which lets a 15 minute lock be checked at once.
  const throttle = (body: unknown) => fetch(server.url + "/__test/login-throttle", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  // Drops failures left by earlier tests, such as the wrong password for demo, which would make
  // the first wait come too early.
  beforeEach(() => throttle({ reset: true }));
  afterEach(() => throttle({ reset: true }));

  // Uses a new client for each attempt, so a wait that builds up over several attempts must come
  // from the login and not from a cookie. On success the body is empty and error is undefined.
  const attempt = async (username: string, password: string) => {
    const c = new TestClient(server.url);
    await getStep(c);
    const answer = await c.form("/login", { username, password, login: "" });
    return { error: answer.body.error as string | undefined, signedIn: c.cookies.has("KelvoWebAuth") };
  };
  const wrong = "Wrong user name or password.";
  const wait = (s: string) => `Too many failed sign-ins. Please wait ${s} and try again.`;

  it("slows a login down after five failures, locks it after ten, and a sign-in starts the count again", async () => {
    for (let i = 0; i < 5; i++) expect(await attempt("demo", "guess" + i)).toEqual({ error: wrong, signedIn: false });
    // Answered like a wrong password, and the right one is not even tried.
    expect(await attempt("demo", "demo")).toEqual({ error: wait("1 second"), signedIn: false });
    // Each round lets the wait run out, spends one real failure and reads the next wait. Failures
    // 6, 7, 8 and 9 give 2, 4, 8 and 16 seconds. The refused attempts in between are not counted,
    // otherwise the waits would grow faster than this.
    for (const [waited, next] of [[1000, "2 seconds"], [2000, "4 seconds"], [4000, "8 seconds"], [8000, "16 seconds"]] as const) {
      await throttle({ advanceMs: waited });
      expect(await attempt("demo", "guess")).toEqual({ error: wrong, signedIn: false });
      expect(await attempt("demo", "demo")).toEqual({ error: wait(next), signedIn: false });
    }
    await throttle({ advanceMs: 16_000 });
    // This is the tenth failure. It is still answered as a wrong password; the lock shows from the
    // next attempt on.
    expect(await attempt("demo", "guess")).toEqual({ error: wrong, signedIn: false });
    const locked = { error: "Too many failed sign-ins: this user is locked for 15 minutes. Please try again later.", signedIn: false };
    // Upper case and a trailing space lead to the same lock, so spelling the login differently
    // does not open a new count.
    expect(await attempt("DEMO ", "demo")).toEqual(locked);
    // Fourteen of the fifteen minutes pass, so one is left, and the text must use the singular
    // "minute".
    await throttle({ advanceMs: 14 * 60_000 });
    expect((await attempt("demo", "demo")).error).toContain("locked for 1 minute.");
    await throttle({ advanceMs: 60_000 });
    expect(await attempt("demo", "demo")).toEqual({ error: undefined, signedIn: true });
    // The sign-in cleared the count: the next failures start from nothing.
    for (let i = 0; i < 4; i++) await attempt("demo", "guess");
    // Four failures are one short of the limit, so the right password is tried at once. Had the
    // earlier ten still counted, this would be refused.
    expect(await attempt("demo", "demo")).toEqual({ error: undefined, signedIn: true });
  });

  it("brakes unknown logins alike, and counts wrong one-time codes against the login", async () => {
    // A login without a user gets the same wait after the same five failures, so the throttle's
    // answers do not show which logins exist.
    for (let i = 0; i < 5; i++) await attempt("nobody", "x");
    expect((await attempt("nobody", "x")).error).toBe(wait("1 second"));
    const c = new TestClient(server.url);
    // The first round sends three wrong codes, which restarts the flow, and the second sends two,
    // making five for kari. The correct password in between does not clear the count; only a
    // completed sign-in does.
    for (let round = 0; round < 2; round++) {
      await getStep(c);
      expect((await c.form("/login", { username: "kari", password: "kari123", login: "" })).body).toEqual({});
      for (let i = 0; i < 3 - round; i++) await c.form("/login", { SMS_token: "111111", verify: "" });
    }
    // Five wrong codes over two flows: the right code waits too.
    expect((await c.form("/login", { SMS_token: "246810", verify: "" })).body.error).toBe(wait("1 second"));
    expect(c.cookies.has("KelvoWebAuth")).toBe(false);
  });
});

describe("identity provider", () => {
  it("redirects to a page on another host, signs in there and comes back with a session", async () => {
    const c = new TestClient(server.url);
    await getStep(c);
    // The presence of ExternalLogin decides, whatever its value, so the user name and password
    // sent along are ignored.
    const post = await c.form("/login", { username: "null", password: "null", remember: "false", ExternalLogin: "" });
    const location = post.response.headers.get("location")!;
    expect(post.status).toBe(302);
    expect(post.body).toEqual({});
    const idp = new URL(location);
    const service = new URL(server.url);
    // Compares host names without ports, because cookies are kept per host: a mere port difference
    // would let both sites see each other's cookies.
    expect(idp.hostname).not.toBe(service.hostname);
    const page = await fetch(location);
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    // The state is read out of the returned form, as a browser would post it back. The pattern
    // expects the name attribute directly before the value.
    const state = /name="state" value="([0-9a-f]+)"/.exec(html)![1];

    // A wrong password must not use up the state, since the same one is posted again right after.
    // Manual redirect handling lets the test read the 302 itself.
    const wrong = await fetch(idp.origin + "/idp/authorize", { method: "POST", redirect: "manual", body: new URLSearchParams({ state, username: "ingrid", password: "nope" }) });
    expect(await wrong.text()).toContain("Wrong user name or password.");

    const ok = await fetch(idp.origin + "/idp/authorize", { method: "POST", redirect: "manual", body: new URLSearchParams({ state, username: "ingrid", password: "ingrid123" }) });
    expect(ok.status).toBe(302);
    const back = new URL(ok.headers.get("location")!);
    expect(back.origin).toBe(server.url);
    // This client has never called the service, so the session it ends up with comes entirely from
    // the callback.
    const browser = new TestClient(server.url);
    const done = await browser.request(back.pathname + back.search);
    expect(done.status).toBe(200);
    expect(browser.cookies.has("KelvoWebAuth")).toBe(true);
    expect((await getStep(browser)).body).toEqual({ authenticated: true });
    expect((await browser.json("/api/system/usersession/", { headers: accept })).body.login).toBe("ingrid");
    // A code works once; a used state is gone.
    expect((await new TestClient(server.url).request(back.pathname + back.search)).status).toBe(400);
    expect((await fetch(location)).status).toBe(400);

    // The provider remembers its own session: the next sign-in in the same web view skips the form.
    const idpCookie = ok.headers.getSetCookie().find((s) => s.startsWith("OrvelIdSession="))!;
    expect(idpCookie).toContain("Path=/idp");
    const next = new TestClient(server.url);
    await getStep(next);
    const again = await next.form("/login", { ExternalLogin: "" });
    // Plain fetch keeps no cookies, so the provider's cookie is passed by hand, cut down to its
    // name=value part. An immediate 302 instead of the HTML form shows that the provider
    // recognised it.
    const quick = await fetch(again.response.headers.get("location")!, { redirect: "manual", headers: { cookie: idpCookie.split(";")[0] } });
    expect(quick.status).toBe(302);
    const browser2 = new TestClient(server.url);
    const back2 = new URL(quick.headers.get("location")!);
    await browser2.request(back2.pathname + back2.search);
    expect((await browser2.json("/api/system/usersession/", { headers: accept })).body.login).toBe("ingrid");
  });
});

describe("session cookies", () => {
  const signedIn = async (login = "demo", password = "demo") => {
    const c = new TestClient(server.url);
    await c.signIn(login, password);
    return c;
  };

  it("answers the cookie check and starts a fresh sign-in for a cookie-less empty post", async () => {
    const c = await signedIn();
    // Posts no fields at all, which is what makes the server treat the request as a cookie check
    // and not as a sign-in attempt.
    const check = (cookie: string) => c.json("/login", { method: "POST", headers: { ...accept, "content-type": "application/x-www-form-urlencoded", cookie } });
    expect((await check(c.cookieHeader())).body).toEqual({ success: true });
    expect((await check("KelvoWebAuth=" + "0".repeat(64))).body).toEqual({ success: false });
    const prelude = await fetch(server.url + "/login", { method: "POST" });
    expect(prelude.headers.getSetCookie().map((s) => s.split("=")[0])).toEqual(["lb_route", "KelvoSignIn"]);
  });

  it("reads cookies sent in their Set-Cookie text form, attributes and Expires commas included", async () => {
    const c = await signedIn();
    const token = c.cookies.get("KelvoWebAuth")!;
    // Commas separate the cookies here but also occur inside the Expires date, so splitting at
    // every comma would tear that date apart. The token must still be found among the attributes.
    const header = `lb_route=node1; Path=/, KelvoWebAuth=${token}; Expires=Mon, 01 Jan 2035 00:00:00 GMT; Path=/; HttpOnly, KelvoSignIn=ab; Path=/`;
    const answer = await c.json("/api/system/usersession/", { headers: { ...accept, cookie: header } });
    expect(answer.status).toBe(200);
    const semicolons = await c.json("/api/system/usersession/", { headers: { ...accept, cookie: `KelvoSignIn=ab; Path=/; KelvoWebAuth=${token}; Path=/; HttpOnly` } });
    expect(semicolons.status).toBe(200);
  });

  it("answers the user session with a complete culture", async () => {
    const { body } = await (await signedIn()).json("/api/system/usersession/", { headers: accept });
    expect(body).toMatchObject({ login: "demo", domain: expect.any(String), personID: 1001, decimalSeparator: ",", amDesignator: expect.any(String), pmDesignator: expect.any(String) });
    expect(body.formats["dd.MM.yyyy HH.mm.ss"]).toBeTruthy();
    expect(body.monthNames).toHaveLength(12);
    expect(body.monthNamesShort).toHaveLength(12);
    expect(body.dayNames).toHaveLength(7);
    expect(body.dayNamesShort).toHaveLength(7);
  });

  it.each([
    ["no cookie", () => "", 401],
    ["a forged token", () => "KelvoWebAuth=" + "a".repeat(64), 401],
    ["an injection string", () => "KelvoWebAuth=x' OR '1'='1", 401],
  ])("answers %s with %s", async (_name, cookie, status) => {
    // A copy, so that adding a cookie does not change the shared accept object for other tests.
    const headers: Record<string, string> = { ...accept };
    if (cookie()) headers.cookie = cookie();
    const answer = await fetch(server.url + "/api/system/usersession/", { headers });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String), logged: false, stack: "" });
  });

  it("answers 403 for an expired session and 401 after sign-out, whose cookies are cleared", async () => {
    const expired = await signedIn("to", "to123");
    await fetch(server.url + "/__test/expire-session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ login: "to" }) });
    // 403 stands for a session that is known but has run out, as opposed to the 401 for no
    // session. The data route below must make the same distinction.
    expect((await expired.json("/api/system/usersession/", { headers: accept })).status).toBe(403);
    expect((await expired.data({ operation: "rowcount", resourceName: "KV_MyDomains" })).status).toBe(403);

    const c = await signedIn();
    // Saved before sign-out so that the old token can be sent again afterwards. The 401 at the end
    // shows that the session was ended on the server, not just removed from the client.
    const saved = c.cookieHeader();
    const out = await c.json("/logout", { headers: accept });
    expect(out.status).toBe(200);
    const cleared = out.response.headers.getSetCookie();
    expect(cleared.find((s) => s.startsWith("KelvoWebAuth="))).toMatch(/^KelvoWebAuth=; .*Max-Age=0/);
    const again = await fetch(server.url + "/api/data", { method: "POST", headers: { cookie: saved, "content-type": "application/json" }, body: JSON.stringify({ operation: "rowcount", resourceName: "KV_MyDomains" }) });
    expect(again.status).toBe(401);
  });
});

describe("session before body", () => {
  it("answers 401 to a malformed body without a session, and 400 with one", async () => {
    const send = (cookie?: string) =>
      fetch(server.url + "/api/data", { method: "POST", headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) }, body: "{oops" });
    // The same broken body gives 401 here and 400 below, so the session must be checked before the
    // body is parsed.
    expect((await send()).status).toBe(401);
    const c = new TestClient(server.url);
    await c.signIn("demo", "demo");
    const answer = await send(c.cookieHeader());
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: "The request body is not valid JSON", logged: false, stack: "" });
  });
});
