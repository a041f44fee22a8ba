// The sign-in protocol against a scripted server: wire details and malformed answers.
import type { HttpRequestOptions } from "platform";
import { MemoryBiometrics, MemoryHttpTransport, MemoryNetworkStatus, MemoryPackageInfo, MemorySecureKeyValueStore, type MemoryHttpAnswer } from "platform/memory";
import { ScriptedRootNavigator } from "platform/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { kRememberMeDialog } from "../constants";
import { AuthStepForm } from "../models/auth_step_form";
import { Cookie } from "../models/cookie";
import type { KelvoAuthState } from "../models/kelvo_auth_state";
import type { SignInQuestion } from "./kv_auth_state";
import { AuthenticationService } from "./authentication_service";
import { answerSignInQuestionsWithNavigator } from "./navigator_questions";

const base = "https://kelvo.test";
const json = (body: unknown, headers: Record<string, string> = {}): MemoryHttpAnswer => ({
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8", ...headers },
  body: JSON.stringify(body),
});
const directory = (defaultService = "Main") => json({ appservice_url: "https://dir.test", default_service: defaultService, hide_service_list: false, services: [{ name: "Main", url: base }] });
const param = (name: string, value: unknown = null) => ({ name, numeric: false, hideInput: name === "password", isSupplied: false, value });
const step = {
  parameters: [param("username"), param("password"), param("note")],
  primaryButton: { name: "login", text: "Sign in", disabled: false },
  alternatives: [
    { name: null, text: "Leave", disabled: false, actionUrl: "/logout?step=1" },
    { name: null, text: "Short", disabled: false, actionUrl: "/log" },
  ],
};

type Route = (req: HttpRequestOptions) => MemoryHttpAnswer;

async function start(routes: Record<string, Route>, store: Record<string, string> = {}) {
  const handler = (req: HttpRequestOptions): MemoryHttpAnswer => {
    const url = new URL(req.url);
    const route = routes[`${req.method} ${url.origin}${url.pathname}`] ?? routes[`${req.method} ${url.pathname}`];
    if (!route) return { status: 404, body: "" };
    return route(req);
  };
  const http = new MemoryHttpTransport(handler);
  const secure = new MemorySecureKeyValueStore({ __appServiceHosts__: JSON.stringify({ selectedHost: "https://dir.test", hosts: ["https://dir.test"] }), ...store });
  const nav = new ScriptedRootNavigator().onDialog(kRememberMeDialog, () => true);
  const published: KelvoAuthState[] = [];
  const service = new AuthenticationService({
    http,
    secureStore: secure,
    networkMonitor: new MemoryNetworkStatus("wifi"),
    biometrics: new MemoryBiometrics(),
    packageInfo: new MemoryPackageInfo(),
  });
  const bridge = answerSignInQuestionsWithNavigator(service.signInQuestions, nav);
  service.kvAuthState.authStateStream.listen((s) => published.push(s));
  await service.initalized.future;
  await Promise.resolve();
  return { service, http, secure, nav, bridge, published, state: () => service.kvAuthState.currentAuthState! };
}

const posts = (http: MemoryHttpTransport) => http.requests.filter((r) => r.method === "POST" && r.body).map((r) => new URLSearchParams(String(r.body)));

afterEach(() => vi.restoreAllMocks());

describe("answers the client cannot read", () => {
  it.each([
    ["not JSON", { status: 200, headers: { "content-type": "application/json" }, body: "<html>oops</html>" }],
    ["a JSON array", json([1, 2])],
    ["a parameter without its required booleans", json({ parameters: [{ name: "x" }] })],
    ["invalid UTF-8", { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
  ])("a step answer that is %s publishes the connection error and start-up completes", async (_label, answer) => {
    const h = await start({ "GET /appservices": () => directory(), [`GET ${base}/login`]: () => answer as MemoryHttpAnswer });
    expect(h.state()).toMatchObject({ hasError: true, exceptionMessage: `Failed to connect to ${base}.`, enableRefresh: true });
    expect(h.service.initalized.isCompleted).toBe(true);
  });

  it("reads a Latin-1 body without charset", async () => {
    const body = new Uint8Array([...new TextEncoder().encode('{"messages":["P'), 0xe5, ...new TextEncoder().encode('logging"]}')]);
    const h = await start({ "GET /appservices": () => directory(), [`GET ${base}/login`]: () => ({ status: 200, headers: { "content-type": "application/json" }, body }) });
    expect(h.state().messages).toEqual(["Pålogging"]);
  });

  it("treats a directory whose default names no service as no directory, naming the host", async () => {
    const h = await start({ "GET /appservices": () => directory("Missing"), "GET https://dir.test/login": () => json(step) });
    expect(h.published.map((s) => s.exceptionMessage)).toContain("Failed to get AppService from host: https://dir.test");
    expect(h.service.appServices).toBeNull();
    expect(h.secure.items.has("__appServices__")).toBe(false);
    // Without a directory the host itself is the base.
    expect(h.service.cookieJar.uri).toBe("https://dir.test");
  });

  it.each([
    ["text that is no URL", "kelvo.example.com", "Failed to get AppService from host: kelvo.example.com"],
    ["a plain-http host", "http://kelvo.example", "Refused to connect to http://kelvo.example: the server must be reached over https."],
  ])("a source that is %s is named without the request's path or query", async (_label, host, message) => {
    const h = await start({}, { __appServiceHosts__: JSON.stringify({ selectedHost: "", hosts: [] }) });
    await h.service.appServiceHandler!.appServiceHostsCallback(host, "add");
    const shown = h.published.map((s) => s.exceptionMessage).filter((m) => m);
    expect(shown).toContain(message);
    expect(shown.filter((m) => /appservices|\?|\/login/.test(m!))).toEqual([]);
    expect(h.http.requests).toEqual([]);
  });

  it("a first source whose directory requests both answer non-200 shows the directory error at once", async () => {
    const h = await start({ "GET /appservices": () => ({ status: 404, body: "" }) }, { __appServiceHosts__: JSON.stringify({ selectedHost: "", hosts: [] }) });
    await h.service.appServiceHandler!.appServiceHostsCallback("https://nodir.test", "add");
    expect(h.http.requests.map((r) => new URL(r.url).pathname)).toEqual(["/appservices", "/appservices"]);
    expect(h.state()).toMatchObject({ hasError: true, uiState: "finish", exceptionMessage: "Failed to get AppService from host: https://nodir.test" });
    expect(h.published.filter((s) => s.hasError)).toHaveLength(1);
  });

  it.each([
    ["an error envelope shows its text", { error: "Sign-in is closed for maintenance" }, "Sign-in is closed for maintenance", 0],
    ["an empty object shows the status", {}, "The sign-in server answered with status 500.", 0],
    ["a blank error shows the status", { error: " " }, "The sign-in server answered with status 500.", 0],
    ["a step is read as a step", step, null, 3],
  ])("a sign-in page answering 500 with JSON: %s", async (_label, body, message, parameters) => {
    const h = await start({ "GET /appservices": () => directory(), [`GET ${base}/login`]: () => ({ ...json(body), status: 500 }) });
    expect(h.state()).toMatchObject({ hasError: message !== null, exceptionMessage: message, uiState: "finish" });
    expect(h.state().parameters).toHaveLength(parameters);
    expect(h.service.initalized.isCompleted).toBe(true);
  });

  it("stops restarting after a server that answers every start with {success: false}", async () => {
    let starts = 0;
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => {
        starts++;
        return json({ success: false });
      },
    });
    expect(starts).toBe(11);
    expect(h.state().exceptionMessage).toBe(`Failed to connect to ${base}.`);
  });

  it("an unreadable saved form counts as none: it is deleted and the first step is shown", async () => {
    const routes = { "GET /appservices": () => directory(), [`GET ${base}/login`]: () => json(step) };
    const secure = { __authSavedForm__: "{}" };
    const spy = vi.spyOn(MemorySecureKeyValueStore.prototype, "get").mockImplementation(async function (this: MemorySecureKeyValueStore, { key }) {
      if (key === "__authSavedForm__") throw new Error("Keystore: key permanently invalidated");
      return { value: this.items.get(key) ?? null };
    });
    const h = await start(routes, secure);
    spy.mockRestore();
    expect(h.secure.items.has("__authSavedForm__")).toBe(false);
    expect(h.state().parameters).toHaveLength(3);
  });
});

describe("a silent sign-in that does not sign in", () => {
  it.each([
    ["refused by the server", 200, false],
    ["answered by a failing server", 503, true],
  ])("with the saved form %s: the saved form kept is %s", async (_label, status, kept) => {
    const saved = JSON.stringify({ username: "demo", password: "demo" });
    const h = await start(
      {
        "GET /appservices": () => directory(),
        [`GET ${base}/login`]: () => json(step),
        [`POST ${base}/login`]: (req) => (req.body ? { ...json({ error: "Wrong user name or password." }), status } : json({ success: false })),
      },
      { __authSavedForm__: saved },
    );
    expect(await h.service.reAuthenticate()).toBe(false);
    expect(h.secure.items.get("__authSavedForm__") ?? null).toBe(kept ? saved : null);
  });
});

describe("posting the form", () => {
  it("trims all but the password, posts null as 'null' and the button's name empty", async () => {
    const h = await start({ "GET /appservices": () => directory(), [`GET ${base}/login`]: () => json(step), [`POST ${base}/login`]: () => json({}) });
    const state = h.state();
    state.parameters[0].value = "  demo ";
    state.parameters[1].value = " pass word ";
    await h.service.kvAuthState.authStepActionCallback(state.primaryButton!);
    const form = posts(h.http)[0];
    expect([...form]).toEqual([
      ["username", "demo"],
      ["password", " pass word "],
      ["note", "null"],
      ["login", ""],
    ]);
    const post = h.http.requests.find((r) => r.method === "POST")!;
    expect(post.headers).toMatchObject({ Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded", Connection: "keep-alive" });
  });

  it("posts what the inputs reported to the form and keeps the remembered values only on submit", async () => {
    const h = await start({ "GET /appservices": () => directory(), [`GET ${base}/login`]: () => json(step), [`POST ${base}/login`]: () => json({}) });
    const state = h.state();
    const form = new AuthStepForm(state.parameters);
    for (const typed of ["d", "de", "demo"]) {
      form.set(state.parameters[0], typed);
      form.remember("username", typed);
    }
    form.set(state.parameters[1], "secret");
    form.country = { dial_code: "+46", code: "SE" };
    await Promise.resolve();
    expect([h.secure.items.has("username"), h.secure.items.has("isoCountryCode")]).toEqual([false, false]);
    expect(state.parameters[0].value).toBeNull(); // the published step stays as the server sent it

    await h.service.kvAuthState.submit(state.primaryButton!, form);
    const [body] = posts(h.http);
    expect([body.get("username"), body.get("password")]).toEqual(["demo", "secret"]);
    // The writes run beside the post, as the inputs' writes did.
    await vi.waitFor(() => expect([h.secure.items.get("username"), h.secure.items.get("isoCountryCode"), h.service.countryCode.code]).toEqual(["demo", "SE", "SE"]));
    expect(h.secure.items.has("password")).toBe(false);
  });

  it("ignores the cookies of a /logout action URL, and takes those of any other", async () => {
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => json(step),
      [`GET ${base}/logout`]: () => json({}, { "set-cookie": "KelvoWebAuth=fromLogout; Path=/" }),
      [`GET ${base}/log`]: () => json({}, { "set-cookie": "KelvoWebAuth=fromLog; Path=/" }),
    });
    const [leave, short] = h.state().alternatives;
    await h.service.kvAuthState.authStepActionCallback(leave);
    expect(h.service.cookieJar.getCookieString()).not.toContain("fromLogout");
    await h.service.kvAuthState.authStepActionCallback(short);
    expect(h.service.cookieJar.getCookieString()).toContain("KelvoWebAuth=fromLog");
  });

  it("an action URL whose request fails shows the connection error instead of failing the button", async () => {
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => json(step),
      [`GET ${base}/log`]: () => {
        throw new Error("connection reset");
      },
    });
    await h.service.kvAuthState.authStepActionCallback(h.state().alternatives[1]);
    expect(h.state().exceptionMessage).toBe(`Failed to connect to ${base}.`);
  });

  it("a post the server cannot be reached for shows the failure's text", async () => {
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => json(step),
      [`POST ${base}/login`]: () => {
        throw new Error("socket hang up");
      },
    });
    await h.service.kvAuthState.authStepActionCallback(h.state().primaryButton!);
    expect(h.state()).toMatchObject({ hasError: true, exceptionMessage: "HttpException: socket hang up" });
  });
});

describe("a signed-in step whose user session cannot be read", () => {
  it.each<[string, MemoryHttpAnswer, RegExp]>([
    ["an HTML page", { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: "<html>Sign in</html>" }, /Invalid JSON/],
    ["a JSON array", json([{ name: "Demo" }]), /not a JSON object/],
    ["a member of the wrong type", json({ name: "Demo", domain: 7 }), /"domain" is not a text/],
    ["a refusal's error envelope", { ...json({ error: "Not signed in", logged: false, stack: "" }), status: 401 }, /status 401/],
  ])("%s shows an error instead of handing over, and the next refresh signs in", async (_name, hostile, message) => {
    let sessions = 0;
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => json({ authenticated: true }),
      [`GET ${base}/api/system/usersession/`]: () => (sessions++ === 0 ? hostile : json({ name: "Demo", domain: "D1" })),
    });
    const handedOver: (string | null | undefined)[] = [];
    h.service.onAuthenticated = async () => void handedOver.push(h.service.userSession?.domain);
    await h.service.kvAuthState.refreshLoginState();
    expect(h.state().hasError).toBe(true);
    expect(h.state().exceptionMessage).toMatch(/^Signed in, but the server did not say who is signed in: FormatException: /);
    expect(h.state().exceptionMessage).toMatch(message);
    expect(handedOver).toEqual([]);
    await h.service.kvAuthState.refreshLoginState();
    expect(handedOver).toEqual(["D1"]);
  });
});

describe("a sign-in step sent on to another host", () => {
  it("is not asked there: the refresh shows the connection error, and the next refresh shows the server's step", async () => {
    let away = true;
    const elsewhere: string[] = [];
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => (away ? { status: 302, headers: { location: "https://elsewhere.test/login" }, body: "" } : json(step)),
      "GET https://elsewhere.test/login": (req) => {
        elsewhere.push(String(req.headers?.Cookie));
        return json({ messages: ["Another host's step"] });
      },
    });
    expect(h.state()).toMatchObject({ hasError: true, exceptionMessage: `Failed to connect to ${base}.` });
    away = false;
    await h.service.kvAuthState.refreshLoginState();
    expect(h.state().primaryButton?.text).toBe("Sign in");
    expect(elsewhere).toEqual([]);
  });
});

describe("refresh details", () => {
  it("a re-authentication refresh publishes nothing; a step without 'authenticated' and a live cookie is checked", async () => {
    let checks = 0;
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => json(step),
      [`POST ${base}/login`]: () => {
        checks++;
        return json({});
      },
      [`GET ${base}/api/system/usersession/`]: () => json({ name: "Demo", domain: "D1" }),
    });
    h.service.cookieJar.setFromHeader("KelvoWebAuth=live; Path=/");
    const count = h.published.length;
    expect(await h.service.kvAuthState.refreshLoginState({ reAuth: true })).toBe(true);
    await Promise.resolve();
    expect(h.published.length).toBe(count);
    expect(checks).toBe(1);
    expect(h.service.userSession?.domain).toBe("D1");
  });

  it("never writes a password or cookie value to the console", async () => {
    const calls: unknown[][] = [];
    for (const m of ["log", "info", "debug", "warn", "error"] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void calls.push(a));
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: (req) => json(req.headers?.Cookie?.includes("KelvoWebAuth") ? { authenticated: true } : step),
      [`POST ${base}/login`]: () => json({}, { "set-cookie": "KelvoWebAuth=cookie-secret; Path=/" }),
      [`GET ${base}/api/system/usersession/`]: () => json({ name: "Demo" }),
    });
    h.service.onAuthenticated = async () => undefined;
    h.state().parameters[1].value = "pass-secret";
    await h.service.kvAuthState.authStepActionCallback(h.state().primaryButton!);
    expect(h.secure.items.get("__authSavedForm__")).toContain("pass-secret");
    expect(JSON.stringify(calls)).not.toMatch(/secret/);
  });
});

describe("the sign-in driven by events alone", () => {
  // Each step kind: an alternative's address, a form, the web step and the stay-signed-in question; the
  // test is the view: it sends the user's input and answers, and nothing is navigated or shown.
  it.each([
    ["the web step", "webStep", { location: "https://idp.test/start" }, (): unknown => [new Cookie({ name: "KelvoWebAuth", value: "from-web", path: "/" })]],
    ["the stay-signed-in question", "staySignedIn", { "set-cookie": "KelvoWebAuth=form; Path=/" }, (): unknown => true],
  ] as const)("through %s to the hand-over", async (_label, kind, postHeaders, answer) => {
    let alternative = false;
    const codeStep = { parameters: [param("username"), param("password")], primaryButton: { name: "login", text: "Sign in", disabled: false } };
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: (req) => json(req.headers?.Cookie?.includes("KelvoWebAuth") ? { authenticated: true } : alternative ? codeStep : step),
      [`GET ${base}/log`]: () => ((alternative = true), json({})),
      [`POST ${base}/login`]: () => json({}, postHeaders),
      [`GET ${base}/api/system/usersession/`]: () => json({ name: "Demo", domain: "D1" }),
    });
    h.bridge.cancel();
    const asked: SignInQuestion[] = [];
    h.service.signInQuestions.listen((q) => {
      asked.push(q);
      expect(h.service.kvAuthState.pendingQuestion).toBe(q);
      q.answer(answer());
    });
    let handedOver = 0;
    h.service.onAuthenticated = async () => void handedOver++;

    await h.service.kvAuthState.authStepActionCallback(h.state().alternatives.find((a) => a.text === "Short")!);
    const codeState = h.state();
    expect(codeState.parameters.map((p) => p.name)).toEqual(["username", "password"]);
    // The view's form: what the user typed goes with the pressed button and nowhere before.
    const form = new AuthStepForm(codeState.parameters);
    form.set(codeState.parameters[0], " demo ");
    form.remember("username", "demo");
    form.set(codeState.parameters[1], "pw");
    await Promise.resolve();
    expect([h.secure.items.has("username"), codeState.parameters.map((p) => p.value)]).toEqual([false, [null, null]]);
    await h.service.kvAuthState.submit(codeState.primaryButton!, form);

    expect(asked.map((q) => q.kind)).toEqual([kind]);
    if (asked[0]?.kind === "webStep") expect(asked[0].argument.location).toBe("https://idp.test/start");
    expect(h.service.kvAuthState.pendingQuestion).toBeNull();
    expect([handedOver, h.service.userSession?.domain]).toEqual([1, "D1"]);
    expect(h.secure.items.has("__authSavedForm__")).toBe(true);
    expect([...posts(h.http).at(-1)!]).toEqual([["username", "demo"], ["password", "pw"], ["login", ""]]);
    expect(h.secure.items.get("username")).toBe("demo");
    expect(h.nav.events).toEqual([]);
  });

  it("the sign-out asks for the sign-in screen and closes the account's data only once it is shown", async () => {
    const h = await start({ "GET /appservices": () => directory(), [`GET ${base}/login`]: () => json(step) });
    h.bridge.cancel();
    const order: string[] = [];
    h.service.onSignedOut = async () => void order.push("data closed");
    h.service.signInQuestions.listen((q) => {
      order.push(q.kind);
      queueMicrotask(() => {
        order.push("shown");
        q.answer(null);
      });
    });
    await h.service.logout();
    expect(order).toEqual(["signInScreen", "shown", "data closed"]);
    expect(h.nav.events).toEqual([]);
  });

  it("the hand-over is a state of the service: how the app took over, until the sign-out starts the sign-in over", async () => {
    let signedIn = false;
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: () => json(signedIn ? { authenticated: true } : step),
      [`POST ${base}/login`]: () => ((signedIn = true), json({}, { "set-cookie": "KelvoWebAuth=form; Path=/" })),
      [`GET ${base}/api/system/usersession/`]: () => json({ name: "Demo" }),
    });
    const seen: unknown[] = [];
    const install = () => (h.service.onAuthenticated = async () => void seen.push([h.service.handedOver, h.service.appState, h.service.workingOffline]));
    install();
    expect(h.service.handedOver).toBeNull();
    await h.service.kvAuthState.authStepActionCallback(h.state().primaryButton!);
    expect(seen).toEqual([["signedIn", "online", false]]);

    signedIn = false;
    await h.service.logout();
    expect([h.service.handedOver, h.service.initalized.isCompleted, h.state().primaryButton?.text]).toEqual([null, true, "Sign in"]);
    install();
    await h.service.goOffline();
    expect(seen.at(-1)).toEqual(["workingOffline", "offline", true]);
  });

  it("a question nobody shows has no answer: the sign-in goes on without saving", async () => {
    const h = await start({
      "GET /appservices": () => directory(),
      [`GET ${base}/login`]: (req) => json(req.headers?.Cookie?.includes("KelvoWebAuth") ? { authenticated: true } : step),
      [`POST ${base}/login`]: () => json({}, { "set-cookie": "KelvoWebAuth=form; Path=/" }),
      [`GET ${base}/api/system/usersession/`]: () => json({ name: "Demo" }),
    });
    h.bridge.cancel();
    let handedOver = 0;
    h.service.onAuthenticated = async () => void handedOver++;
    await h.service.kvAuthState.authStepActionCallback(h.state().primaryButton!);
    expect([handedOver, h.secure.items.has("__authSavedForm__")]).toEqual([1, false]);
  });
});
