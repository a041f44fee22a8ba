import { ChangeNotifier } from "foundation";
import { Cookie } from "../models/cookie";

// The header may hold several cookies joined by commas, and Expires dates contain commas too: a comma
// starts a new cookie only where a name and "=" follow it (a date's "Wed, 21 Oct…" has none, and
// cookie values hold no commas). Only the server's own cookies are kept: "__Secure…" and "Kelvo…" names.
const kCookieBoundary = /,(?=[ \t]*[^;,=\s]+=)/;
const kServerCookieName = /^(?:__Secure|Kelvo)/i;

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

  /** Replaces the cookies with those a raw "set-cookie" value carries; an absent value changes nothing. */
  setFromHeader(header: string | null | undefined): void {
    if (header === null || header === undefined) return;
    const parsed: Cookie[] = [];
    for (const piece of CookieJar.splitHeader(header)) {
      const cookie = Cookie.parse(piece);
      if (cookie && cookie.value !== "") parsed.push(cookie);
    }
    this.cookies = parsed;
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
    const auth = this._cookies.find((c) => c.name.includes("KelvoWebAuth"));
    return auth ? auth.isNotExpired : false;
  }
}
