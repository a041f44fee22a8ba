import { Cookie as ParsedCookie } from "tough-cookie";

export interface CookieInit {
  name: string;
  value: string;
  expires?: Date | null;
  maxAge?: number | null;
  domain?: string | null;
  path?: string | null;
  secure?: boolean;
  httpOnly?: boolean;
}

/** A session cookie with the Set-Cookie attributes the app keeps. */
export class Cookie {
  readonly name: string;
  readonly value: string;
  readonly expires: Date | null;
  /** Maximum age in seconds. */
  readonly maxAge: number | null;
  readonly domain: string | null;
  readonly path: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;

  constructor(init: CookieInit) {
    this.name = init.name;
    this.value = init.value;
    this.expires = init.expires ?? null;
    this.maxAge = init.maxAge ?? null;
    this.domain = init.domain ?? null;
    this.path = init.path ?? null;
    this.secure = init.secure ?? false;
    this.httpOnly = init.httpOnly ?? false;
  }

  get isExpired(): boolean {
    if (this.maxAge !== null) return this.maxAge < 1;
    if (this.expires !== null) return this.expires.getTime() < Date.now();
    return false;
  }

  get isNotExpired(): boolean {
    return !this.isExpired;
  }

  /** Parses one Set-Cookie value; null when it is malformed. Attributes other than the kept ones are dropped. */
  static parse(text: string): Cookie | null {
    const parsed = ParsedCookie.parse(text);
    if (!parsed || !parsed.key) return null;
    const maxAge = typeof parsed.maxAge === "number" ? parsed.maxAge : parsed.maxAge === "-Infinity" ? -Infinity : null;
    return new Cookie({
      name: parsed.key,
      value: parsed.value,
      expires: parsed.expires instanceof Date ? parsed.expires : null,
      maxAge,
      domain: parsed.domain ?? null,
      path: parsed.path ?? null,
      secure: parsed.secure,
      httpOnly: parsed.httpOnly,
    });
  }

  /** The Set-Cookie text form: name=value and the kept attributes in a fixed order. */
  toString(): string {
    let s = `${this.name}=${this.value}`;
    if (this.expires) s += `; Expires=${this.expires.toUTCString()}`;
    if (this.maxAge !== null) s += `; Max-Age=${this.maxAge}`;
    if (this.domain) s += `; Domain=${this.domain}`;
    if (this.path) s += `; Path=${this.path}`;
    if (this.secure) s += "; Secure";
    if (this.httpOnly) s += "; HttpOnly";
    return s;
  }
}
