/*
 * Keeps web-view sessions in memory, each with a random id and its own cookie jar, and moves
 * cookies in and out of those jars as plain records. Creating or fetching a session first drops
 * the idle ones, and fetching also renews the session, so it lives as long as it keeps being asked
 * for. The cookie functions take a jar and know nothing of sessions. Bad input and unknown
 * sessions surface as BridgeError with a 400 or 404 status.
 */
import { randomBytes } from "node:crypto";
import { Cookie, CookieJar } from "tough-cookie";
import { BridgeError } from "./forward";

/** A cookie as the web-view session's cookie store reports it. */
export interface BridgeCookie {
  name: string;
  value: string;
  domain: string | null;
  path: string | null;
  secure: boolean;
  httpOnly: boolean;
  /** ISO-8601 UTC, or null for a session cookie. */
  expires: string | null;
  sameSite: string | null;
  hostOnly: boolean;
  /** The cookie in Set-Cookie form. */
  setCookie: string;
}

/** A cookie to put into a session's store, for the page at `url`; either the parts or a Set-Cookie text. */
export interface BridgeCookieInput {
  url: string;
  setCookie?: string;
  name?: string;
  value?: string;
  domain?: string | null;
  path?: string | null;
  secure?: boolean;
  httpOnly?: boolean;
  expires?: string | null;
  maxAge?: number | null;
  sameSite?: string | null;
}

export interface WebViewSession {
  readonly id: string;
  /** The app page that shows the frame: the only origin the frame talks to. */
  readonly parentOrigin: string;
  readonly jar: CookieJar;
  /**
   * Milliseconds since the epoch; both the idle sweep and the eviction at the session limit go by
   * it.
   */
  lastUsed: number;
}

/** Web-view sessions in memory, each with its own cookie store; idle ones are dropped. */
export class WebViewSessions {
  private readonly sessions = new Map<string, WebViewSession>();

  constructor(
    private readonly idleMs = 60 * 60 * 1000,
    private readonly maxSessions = 200,
  ) {}

  create(parentOrigin: string): WebViewSession {
    this.sweep();
    if (this.sessions.size >= this.maxSessions) {
      // At the limit the session unused for longest makes room: the ascending sort puts the
      // smallest lastUsed first. This needs maxSessions to be at least 1, so that the map has an
      // entry to give up.
      const oldest = [...this.sessions.values()].sort((a, b) => a.lastUsed - b.lastUsed)[0];
      this.sessions.delete(oldest.id);
    }
    const session: WebViewSession = {
      id: randomBytes(16).toString("hex"),
      parentOrigin,
      jar: new CookieJar(undefined, { looseMode: true, allowSecureOnLocal: true }),
      lastUsed: Date.now(),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string): WebViewSession {
    this.sweep();
    const s = this.sessions.get(id);
    // The sweep has already run, so a session past its idle time gives the same 404 as an id that
    // was never issued.
    if (!s) throw new BridgeError(404, "no_session", "Unknown or expired web-view session");
    s.lastUsed = Date.now();
    return s;
  }

  delete(id: string): boolean {
    return this.sessions.delete(id);
  }

  private sweep(): void {
    const now = Date.now();
    // Removing the current entry while iterating a Map is well defined. A session idle for exactly
    // idleMs stays.
    for (const [id, s] of this.sessions) if (now - s.lastUsed > this.idleMs) this.sessions.delete(id);
  }
}

export function describeCookie(c: Cookie): BridgeCookie {
  // tough-cookie marks a cookie without an expiry date with the text "Infinity", so only a real
  // Date becomes a timestamp.
  const expires = c.expires instanceof Date ? c.expires.toISOString() : null;
  return {
    name: c.key,
    value: c.value,
    domain: c.domain ?? null,
    path: c.path ?? null,
    secure: c.secure,
    httpOnly: c.httpOnly,
    expires,
    sameSite: c.sameSite ?? null,
    hostOnly: c.hostOnly === true,
    setCookie: c.toString(),
  };
}

export async function listCookies(jar: CookieJar, url: string): Promise<BridgeCookie[]> {
  // The http option includes HttpOnly cookies, which page scripts can't see.
  const cookies = await jar.getCookies(url, { http: true, expire: true });
  return cookies.map(describeCookie);
}

export async function deleteCookiesFor(jar: CookieJar, url: string): Promise<number> {
  // Unlike listCookies this ignores the cookie path and expiry, so the returned count can be
  // higher than the length of a listing for the same url.
  const cookies = await jar.getCookies(url, { http: true, allPaths: true, expire: false });
  for (const c of cookies) await jar.store.removeCookie(c.domain, c.path, c.key);
  return cookies.length;
}

export async function setCookies(jar: CookieJar, inputs: BridgeCookieInput[]): Promise<void> {
  // Inputs are stored one after another. A bad one throws at its turn, and those before it stay in
  // the jar.
  for (const input of inputs) {
    if (typeof input?.url !== "string") throw new BridgeError(400, "bad_request", "Each cookie needs the page url");
    let cookie: Cookie | undefined;
    // A Set-Cookie text wins over separate parts. Text that can't be parsed leaves cookie
    // undefined and ends in the bad_cookie error below.
    if (typeof input.setCookie === "string") {
      cookie = Cookie.parse(input.setCookie, { loose: true });
    } else if (typeof input.name === "string" && typeof input.value === "string") {
      // Without a domain the jar binds the cookie to the host of the url. A missing path becomes
      // "/" here, whereas a Set-Cookie text without one gets the default path the jar derives from
      // the url.
      cookie = new Cookie({
        key: input.name,
        value: input.value,
        domain: input.domain ?? null,
        path: input.path ?? "/",
        secure: input.secure === true,
        httpOnly: input.httpOnly === true,
        expires: input.expires ? new Date(input.expires) : "Infinity",
        maxAge: input.maxAge ?? null,
        sameSite: input.sameSite ?? undefined,
      });
    }
    if (!cookie) throw new BridgeError(400, "bad_cookie", "A cookie needs a name and a value, or a Set-Cookie text");
    try {
      // The jar rejects a cookie that doesn't fit the url, for example one whose domain is another
      // host.
      await jar.setCookie(cookie, input.url);
    } catch (e) {
      throw new BridgeError(400, "bad_cookie", `Cookie ${cookie.key} refused for ${input.url}: ${(e as Error).message}`);
    }
  }
}
