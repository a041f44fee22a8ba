/*
 * Signs users in on a separate provider page and sends them back to the waiting service with a
 * short-lived code. Each sign-in hangs on an idp_requests row found by its state; both the form
 * and a still valid provider session end in returnWithCode, which uses up that row and stores the
 * code's hash. Failed passwords pass through the shared login throttle. Codes and session tokens
 * are stored only as hashes, while the plain values go to the browser.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { newToken, tokenHash, verifyNothing, verifyPassword } from "../auth/passwords";
import { parseCookieHeader, setCookieText } from "../auth/cookies";
import type { StandInContext } from "../context";
import { escapeHtml, htmlPage } from "./login";

const requestLifetimeMs = 15 * 60_000;
/**
 * Short because the browser should follow the redirect and hand in the code at once.
 */
const codeLifetimeMs = 2 * 60_000;
const idpSessionMs = 8 * 3600_000;
/** The provider's own session, so that a second sign-in in the same web view skips the form. */
const idpSessionCookie = "OrvelIdSession";

/**
 * A sign-in started by a service and not yet finished; state is its key, and return_url is where
 * the browser goes afterwards.
 */
interface IdpRequest {
  state: string;
  service: string;
  return_url: string;
  created: string;
}

/**
 * Carries the state in a hidden field, so the POST finds the same pending request. Both state and
 * error are escaped before they enter the page.
 */
function form(state: string, error: string | null): string {
  return htmlPage(
    "Orvel ID",
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/idp/authorize">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label for="username">User name</label><input id="username" name="username" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}

/** The small identity provider, served on its own listener under another host name. */
export function registerIdpRoutes(app: FastifyInstance, ctx: StandInContext): void {
  // Looks up a request that can still be used. A state that is not 64 lower-case hex digits never
  // reaches the database, and a request created at 12:00:00 counts as expired from 12:15:00 on.
  const pending = (state: unknown): IdpRequest | undefined => {
    if (typeof state !== "string" || !/^[0-9a-f]{64}$/.test(state)) return undefined;
    const row = ctx.db.prepare("SELECT * FROM idp_requests WHERE state = ?").get(state) as IdpRequest | undefined;
    if (!row || Date.parse(row.created) + requestLifetimeMs <= Date.now()) return undefined;
    return row;
  };
  const expired = htmlPage("Orvel ID", "<p>This sign-in link has expired. Please start the sign-in again in the app.</p>");

  /** Ends the pending request with a one-time code for the service and sends the browser back there. */
  const returnWithCode = (reply: FastifyReply, row: IdpRequest, login: string) => {
    const code = newToken();
    ctx.db.transaction(() => {
      // Deleting the request along with storing the code means one state gives at most one code;
      // going back and sending the form again shows the expired page.
      ctx.db.prepare("DELETE FROM idp_requests WHERE state = ?").run(row.state);
      ctx.db
        .prepare("INSERT INTO idp_codes (code_hash, login, service, expires) VALUES (?, ?, ?, ?)")
        .run(tokenHash(code), login, row.service, new Date(Date.now() + codeLifetimeMs).toISOString());
    })();
    // The code is added with "?", so return_url must not have a query string of its own.
    return reply.redirect(`${row.return_url}?code=${code}`, 302);
  };

  app.get("/idp/authorize", async (request, reply) => {
    const row = pending((request.query as Record<string, unknown>).state);
    if (!row) return reply.code(400).type("text/html; charset=utf-8").send(expired);
    const token = parseCookieHeader(request.headers.cookie).get(idpSessionCookie);
    const session = token
      ? (ctx.db.prepare("SELECT login, expires FROM idp_sessions WHERE token_hash = ?").get(tokenHash(token)) as { login: string; expires: string } | undefined)
      : undefined;
    // The user is looked up again, so a session whose login no longer exists leads to the form and
    // not to a code.
    if (session && Date.parse(session.expires) > Date.now() && ctx.sessions.user(session.login)) return returnWithCode(reply, row, session.login);
    return reply.type("text/html; charset=utf-8").send(form(row.state, null));
  });

  app.post("/idp/authorize", async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const row = pending(body.state);
    if (!row) return reply.code(400).type("text/html; charset=utf-8").send(expired);
    const username = typeof body.username === "string" ? body.username.trim() : "";
    const password = typeof body.password === "string" ? body.password : "";
    // Asked before the password is checked, so a throttled name is turned away even with the right
    // password. The page keeps the state, and the user can try again later.
    const refusal = ctx.loginThrottle.refusal(username);
    if (refusal !== null) return reply.code(200).type("text/html; charset=utf-8").send(form(row.state, refusal));
    const user = username ? ctx.sessions.user(username) : undefined;
    // An unknown user, or one without a provider password, goes through verifyNothing, and every
    // failure ends in the same message, so the page does not tell which part was wrong.
    const verified = user?.idp_password_hash ? verifyPassword(password, user.idp_password_hash) : verifyNothing(password);
    if (!user || !verified) {
      if (username) ctx.loginThrottle.failed(username);
      return reply.code(200).type("text/html; charset=utf-8").send(form(row.state, "Wrong user name or password."));
    }
    // Uses the login from the database, which may be spelled differently from the typed name.
    ctx.loginThrottle.succeeded(user.login);
    const sessionToken = newToken();
    const expires = new Date(Date.now() + idpSessionMs);
    ctx.db.prepare("INSERT INTO idp_sessions (token_hash, login, expires) VALUES (?, ?, ?)").run(tokenHash(sessionToken), user.login, expires.toISOString());
    // Narrows the cookie to /idp, so the browser does not send it with requests to other paths on
    // this host.
    reply.header("set-cookie", setCookieText(idpSessionCookie, sessionToken, { httpOnly: true, expires }).replace("Path=/", "Path=/idp"));
    return returnWithCode(reply, row, user.login);
  });
}
