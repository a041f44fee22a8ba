/** Attribute names a client may echo inside its Cookie header; they are not cookies. */
const attributeNames = new Set(["expires", "max-age", "domain", "path", "secure", "httponly", "samesite", "priority", "partitioned"]);

/**
 * Reads a Cookie header leniently. Clients of this server send the cookies' Set-Cookie text forms
 * joined by "; " (or ","), attributes included, so attribute pairs are skipped and a comma inside an
 * Expires date does not start a cookie.
 */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  const re = /(?:^|[;,])\s*([A-Za-z0-9_\-.!#$%&'*+^`|~]+)=([^;,]*)/g;
  for (const m of header.matchAll(re)) {
    const name = m[1];
    if (attributeNames.has(name.toLowerCase())) continue;
    if (!cookies.has(name)) cookies.set(name, m[2].trim());
  }
  return cookies;
}

export interface CookieOptions {
  expires?: Date;
  maxAge?: number;
  httpOnly?: boolean;
}

export function setCookieText(name: string, value: string, options: CookieOptions = {}): string {
  let text = `${name}=${value}; Path=/`;
  if (options.expires) text += `; Expires=${options.expires.toUTCString()}`;
  if (options.maxAge !== undefined) text += `; Max-Age=${options.maxAge}`;
  if (options.httpOnly) text += "; HttpOnly";
  return text + "; SameSite=Lax";
}
