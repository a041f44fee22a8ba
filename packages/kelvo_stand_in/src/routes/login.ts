/*
 * Serves the sign-in of one service: password form, one-time code, hand-over to an identity
 * provider, sign-out and the user session. Progress is kept in a stored flow, found through its
 * own cookie, whose stage moves from "start" by way of "otp" for users with a code to "done". GET
 * /login shows the step that fits the stage, and POST /login handles the answer to it. Errors come
 * back at once in the POST answer, while notices are stored in the flow and shown by the next GET.
 * A session is created only after a full password sign-in or a valid provider code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { newToken, tokenHash, verifyNothing, verifyPassword } from "../auth/passwords";
import { setCookieText } from "../auth/cookies";
import { authCookie, balancerCookie, cookiesOf, flowCookie, requireLogin, sendJson, type ServiceInfo, type StandInContext } from "../context";
import type { SignInFlow, UserRow } from "../auth/session_store";
import { userSessionJson } from "./user_session";

/**
 * Used both as the button name sent to the client and as the form key that POST /login looks for,
 * so the two always match.
 */
const idpAlternative = "ExternalLogin";
const maxOtpFailures = 3;

/**
 * The extras are spread last and so override the defaults: "remember" replaces maxLength 200 with
 * null. Fields without a value are sent as null and not left out.
 */
function parameter(name: string, caption: string, extra: Record<string, unknown> = {}) {
  return {
    name, type: "text", icon: null, caption, inputType: "text", inputMask: null, pattern: null, minLength: null, maxLength: 200,
    numeric: false, hideInput: false, value: null, isSupplied: false, hide: false, autoComplete: null, ...extra,
  };
}

/**
 * A named action is posted with the form, an unnamed one is opened by its URL: "login" gives
 * usePostback true, "Cancel" with /logout gives false.
 */
function action(name: string | null, text: string, actionUrl: string | null = null) {
  return { name, text, disabled: false, actionUrl, usePostback: name !== null };
}

function passwordStep(service: ServiceInfo, notice: string | null) {
  const messages = [`Sign in to ${service.name}`];
  if (notice) messages.push(notice);
  return {
    parameters: [
      parameter("username", "User name", { autoComplete: "username" }),
      parameter("password", "Password", { inputType: "password", hideInput: true, autoComplete: "current-password" }),
      parameter("remember", "Remember me", { type: "checkbox", inputType: "checkbox", value: false, maxLength: null }),
    ],
    messages,
    primaryButton: action("login", "Sign in"),
    alternatives: [action(idpAlternative, "Sign in with Orvel ID"), action(null, "Forgot password?", "/login/forgot")],
    uiCulture: "nb-NO",
    currentAlternativeCaption: "User name and password",
  };
}

function otpStep(notice: string | null) {
  const messages = ["A one-time code has been sent to your phone."];
  if (notice) messages.push(notice);
  return {
    parameters: [parameter("SMS_token", "One-time code", { numeric: true, minLength: 6, maxLength: 6, autoComplete: "one-time-code" })],
    messages,
    primaryButton: action("verify", "Verify"),
    logoutButton: action(null, "Cancel", "/logout"),
    alternatives: [],
    uiCulture: "nb-NO",
    currentAlternativeCaption: "One-time code",
  };
}

/** The load balancer's cookie comes first so that the framework cookies after it keep their own pieces. */
function cookieSet(flowToken: string, session?: { token: string; expires: Date; persistent: boolean }): string[] {
  const list = [setCookieText(balancerCookie, "node1")];
  if (session) {
    // Without an expiry the browser drops the cookie when it closes, so only a remembered session
    // gets a date.
    list.push(setCookieText(authCookie, session.token, { httpOnly: true, expires: session.persistent ? session.expires : undefined }));
  }
  list.push(setCookieText(flowCookie, flowToken, { httpOnly: true }));
  return list;
}

export function registerLoginRoutes(app: FastifyInstance, ctx: StandInContext, service: ServiceInfo): void {
  const sessions = ctx.sessions;

  /** The flow of the request, or a new one whose cookie must then be set. */
  const flowOf = (request: FastifyRequest): { flow: SignInFlow; token: string; isNew: boolean } => {
    const token = cookiesOf(request).get(flowCookie);
    const flow = sessions.flow(token, service.id);
    if (flow && token) return { flow, token, isNew: false };
    const fresh = sessions.newFlow(service.id);
    // The flow was stored just above under the same service, which is what the non-null assertion
    // relies on.
    return { flow: sessions.flow(fresh, service.id)!, token: fresh, isNew: true };
  };

  // Common end of the password and the code path. It is the point where the throttle count is
  // cleared, so a correct password that still awaits its code must not come through here.
  const signedIn = (reply: FastifyReply, user: UserRow, flow: SignInFlow, flowToken: string, remember: boolean) => {
    const session = sessions.createSession(user.login, service.id, remember);
    ctx.loginThrottle.succeeded(user.login);
    sessions.updateFlow(flow, { stage: "done", login: user.login, failures: 0, notice: null });
    reply.header("set-cookie", cookieSet(flowToken, session));
    return sendJson(reply, 200, {});
  };

  app.get("/login", async (request, reply) => {
    const check = sessions.check(cookiesOf(request).get(authCookie), service.id);
    if (check.state === "valid") return sendJson(reply, 200, { authenticated: true });
    const { flow, token, isNew } = flowOf(request);
    if (isNew) reply.header("set-cookie", cookieSet(token));
    // Clears only the stored notice; the flow object in hand still holds the text, which the
    // answer below needs.
    if (flow.notice) sessions.updateFlow(flow, { notice: null });
    return sendJson(reply, 200, flow.stage === "otp" ? otpStep(flow.notice) : passwordStep(service, flow.notice));
  });

  // The order of the cases matters: an empty form first, then the provider button, then a pending
  // code, and a password attempt last.
  app.post("/login", async (request, reply) => {
    const form = (request.body && typeof request.body === "object" ? request.body : {}) as Record<string, unknown>;
    // Anything but a string, such as a list from a repeated field, counts as missing.
    const field = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : undefined);
    const cookies = cookiesOf(request);

    if (Object.keys(form).length === 0) {
      // With a session cookie this is the client's cookie check; without cookies it starts a fresh sign-in.
      if (cookies.has(authCookie)) {
        return sendJson(reply, 200, { success: sessions.check(cookies.get(authCookie), service.id).state === "valid" });
      }
      const fresh = sessions.newFlow(service.id);
      reply.header("set-cookie", cookieSet(fresh));
      return sendJson(reply, 200, { success: false });
    }

    const { flow, token, isNew } = flowOf(request);
    // A new flow's cookie goes with every answer except a sign-in, which sends the whole set itself.
    const flowAnswer = (status: number, body: unknown) => {
      if (isNew) reply.header("set-cookie", cookieSet(token));
      return sendJson(reply, status, body);
    };

    // Tests for the key and not its value, because a pressed button may arrive with an empty
    // value. Standing before the stage check, it also works while a code is pending.
    if (idpAlternative in form) {
      const state = newToken();
      ctx.db
        .prepare("INSERT INTO idp_requests (state, service, return_url, created) VALUES (?, ?, ?, ?)")
        .run(state, service.id, `${service.url}/login/idp/callback`, new Date().toISOString());
      reply.header("location", `${ctx.idpUrl}/idp/authorize?state=${state}`);
      return flowAnswer(302, {});
    }

    if (flow.stage === "otp" && flow.login) {
      const code = field("SMS_token");
      const user = sessions.user(flow.login);
      if (code === undefined || !user) return flowAnswer(200, { error: "Please enter the one-time code." });
      // Asked before the code is verified, so during a wait even the right code is refused, and
      // the refused try is not counted.
      const refusal = ctx.loginThrottle.refusal(user.login);
      if (refusal !== null) return flowAnswer(200, { error: refusal });
      if (!verifyPassword(code, user.otp_code_hash)) {
        // Wrong codes count against the login too: restarting the flow must not buy fresh guesses.
        ctx.loginThrottle.failed(user.login);
        const failures = flow.failures + 1;
        // With two failures stored, the next wrong code makes three and sends the flow back to the
        // password form. Its answer is the usual error; the notice appears on the next GET.
        if (failures >= maxOtpFailures) {
          sessions.updateFlow(flow, { stage: "start", login: null, failures: 0, notice: "Too many wrong codes. Please sign in again." });
        } else {
          sessions.updateFlow(flow, { failures });
        }
        return flowAnswer(200, { error: "The one-time code is not correct." });
      }
      // The code form has no "remember" field, so the choice made at the password step is read
      // back from the flow as 1 or 0.
      return signedIn(reply, user, flow, token, flow.remember === 1);
    }

    const username = field("username");
    const password = field("password");
    // An empty password passes this check and goes on to verification; only a missing one stops
    // here. Neither kind of missing field counts as a failure.
    if (!username || password === undefined) return flowAnswer(200, { error: "Please enter your user name and password." });
    const refusal = ctx.loginThrottle.refusal(username);
    if (refusal !== null) return flowAnswer(200, { error: refusal });
    const user = sessions.user(username);
    // An unknown user and one without a password hash take the same path, so both end in the same
    // error text and count against the typed login.
    const verified = user?.password_hash ? verifyPassword(password, user.password_hash) : verifyNothing(password);
    if (!user || !verified) {
      sessions.updateFlow(flow, { failures: flow.failures + 1 });
      ctx.loginThrottle.failed(username);
      return flowAnswer(200, { error: "Wrong user name or password." });
    }
    const remember = field("remember") === "true";
    if (user.otp_code_hash) {
      // Failures go back to 0 so that earlier wrong passwords do not use up the three code tries.
      sessions.updateFlow(flow, { stage: "otp", login: user.login, remember: remember ? 1 : 0, failures: 0 });
      return flowAnswer(200, {});
    }
    return signedIn(reply, user, flow, token, remember);
  });

  app.get("/login/forgot", async (request, reply) => {
    const { flow, token, isNew } = flowOf(request);
    if (isNew) reply.header("set-cookie", cookieSet(token));
    sessions.updateFlow(flow, { notice: "Contact your administrator to have your password reset." });
    return sendJson(reply, 200, {});
  });

  app.get("/login/idp/callback", async (request, reply) => {
    const code = (request.query as Record<string, unknown>).code;
    // Only a single string of 64 hex digits reaches the database, and the lookup uses its hash
    // because the table holds no plain codes.
    const row =
      typeof code === "string" && /^[0-9a-f]{64}$/.test(code)
        ? (ctx.db.prepare("SELECT * FROM idp_codes WHERE code_hash = ?").get(tokenHash(code)) as
            | { code_hash: string; login: string; service: string; expires: string; used: number }
            | undefined)
        : undefined;
    const user = row ? sessions.user(row.login) : undefined;
    // An unknown, used, expired or foreign-service code gets the same page. A code is already
    // expired at the exact moment of its expiry time.
    if (!row || !user || row.used || row.service !== service.id || Date.parse(row.expires) <= Date.now()) {
      return reply.code(400).type("text/html; charset=utf-8").send(htmlPage("Sign-in failed", "<p>The sign-in could not be completed. Please try again.</p>"));
    }
    // Marked as used before the session is created, so a second visit with the same code gets the
    // 400 page.
    ctx.db.prepare("UPDATE idp_codes SET used = 1 WHERE code_hash = ?").run(row.code_hash);
    const session = sessions.createSession(user.login, service.id, false);
    const flowToken = sessions.newFlow(service.id);
    sessions.updateFlow(sessions.flow(flowToken, service.id)!, { stage: "done", login: user.login });
    reply.header("set-cookie", cookieSet(flowToken, session));
    return reply.type("text/html; charset=utf-8").send(htmlPage("Signed in", "<p>You are signed in. Returning to the app…</p>"));
  });

  app.get("/logout", async (request, reply) => {
    const cookies = cookiesOf(request);
    sessions.end(cookies.get(authCookie));
    sessions.dropFlow(cookies.get(flowCookie));
    // Max-Age 0 makes the browser delete both cookies at once. The balancer cookie is left alone,
    // as it holds no sign-in state.
    reply.header("set-cookie", [
      setCookieText(authCookie, "", { maxAge: 0, httpOnly: true }),
      setCookieText(flowCookie, "", { maxAge: 0, httpOnly: true }),
    ]);
    return sendJson(reply, 200, { success: true });
  });

  const userSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const login = requireLogin(ctx, service, request);
    return sendJson(reply, 200, userSessionJson(sessions.user(login)!));
  };
  // Fastify by default treats a path with a trailing slash as a different route, so both spellings
  // are registered.
  app.get("/api/system/usersession/", userSession);
  app.get("/api/system/usersession", userSession);
}

/**
 * Replaces in a single pass, so the ampersands it produces are not escaped again: "<" becomes
 * "&#60;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body is inserted as markup, so callers must escape any text
 * they put into it.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem}label{display:block;margin:.75rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1rem;padding:.6rem 1.2rem}.error{color:#b00020}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
