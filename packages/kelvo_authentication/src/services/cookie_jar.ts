import { ChangeNotifier } from "foundation";
import { Cookie } from "../models/cookie";

// The header may hold several cookies joined by commas, and Expires dates contain commas too: a comma
// starts a new cookie only where a name and "=" follow it (a date's "Wed, 21 Oct…" has none, and
// cookie values hold no commas). Only the server's own cookies are kept: "__Secure…" and "Kelvo…" names.
const kCookieBoundary = /,(?=[ \t]*[^;,=\s]+=)/;
const kServerCookieName = /^(?:__Secure|Kelvo)/i;
const kAuthCookieName = "KelvoWebAuth";
// What an answer may put into the jar. A browser keeps no cookie above 4096 bytes; the whole Cookie header
// stays well inside the 8 KB a header line may have on common servers, however many cookies an answer sets.
const kMaxCookieBytes = 4096;
const kMaxCookies = 20;
const kMaxCookieText = 6000;

const isAuthCookie = (cookie: Cookie) => cookie.name.includes(kAuthCookieName);

/** The session cookies with the chosen app service, and that service's URL (the base of every request). */
export class CookieJar extends ChangeNotifier {
  private _cookies: Cookie[] = [];

  /** @param uri URL text of the chosen app service. */
  constructor(readonly uri: string) {
    super();
  }

  get cookies(): readonly Cookie[] {
    return this._cookies;
  }

  /** Replaces every cookie (absent entries are skipped) and notifies listeners. */
  set cookies(list: readonly (Cookie | null | undefined)[]) {
    this.replaceCookiesSilently(list);
    this.notifyListeners();
  }

  /** Replaces every cookie without notifying listeners. */
  replaceCookiesSilently(list: readonly (Cookie | null | undefined)[]): void {
    this._cookies = list.filter((c): c is Cookie => c instanceof Cookie);
  }

  /**
   * Replaces the cookies with those a raw "set-cookie" value carries; an absent value changes nothing. The
   * authentication cookie is the session itself: it changes only where the answer sets that cookie (a new
   * value, or its expiry by an empty value, Max-Age 0 or a past date), never because an answer sets others.
   * The jar takes at most 20 cookies of at most 4096 bytes each, 6000 characters in all, the session first.
   */
  setFromHeader(header: string | null | undefined): void {
    if (header === null || header === undefined) return;
    // A session cookie the answer does not name keeps its place at the front; one it names takes its place.
    let auth: Cookie | null = this._cookies.find(isAuthCookie) ?? null;
    let authAt = 0;
    const others: Cookie[] = [];
    for (const piece of CookieJar.splitHeader(header)) {
      const cookie = Cookie.parse(piece);
      // A browser, too, ignores a cookie it cannot hold.
      if (!cookie || cookie.name.length + cookie.value.length > kMaxCookieBytes) continue;
      if (isAuthCookie(cookie)) {
        auth = cookie.value === "" || cookie.isExpired ? null : cookie;
        authAt = others.length;
      } else if (cookie.value !== "") others.push(cookie);
    }
    // The session comes first in the budget, the others in the server's order while they fit.
    let count = auth ? 1 : 0;
    let text = auth ? auth.toString().length : 0;
    const taken = others.filter((cookie) => {
      const size = cookie.toString().length + 2;
      if (count >= kMaxCookies || text + size > kMaxCookieText) return false;
      count++;
      text += size;
      return true;
    });
    if (auth) taken.splice(others.slice(0, authAt).filter((c) => taken.includes(c)).length, 0, auth);
    this.cookies = taken;
  }

  /** The server cookie texts found in a raw "set-cookie" value, in order. */
  static splitHeader(header: string): string[] {
    const pieces: string[] = [];
    for (const piece of header.split(kCookieBoundary)) {
      // Headers joined by ", " leave blanks around the pieces.
      const text = piece.trim();
      if (kServerCookieName.test(text)) pieces.push(text);
    }
    return pieces;
  }

  /** Text for a "Cookie" request header: every cookie in its Set-Cookie form. */
  getCookieString(options: { useCommaSeparator?: boolean } = {}): string {
    return this._cookies.map((c) => c.toString()).join(options.useCommaSeparator ? "," : "; ");
  }

  /** True when the jar holds a live authentication cookie. */
  get hasAuthCookie(): boolean {
    const auth = this._cookies.find(isAuthCookie);
    return auth ? auth.isNotExpired : false;
  }
}
