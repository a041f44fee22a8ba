import { KvException } from "foundation";

/**
 * The part of a request address that may be shown to the user: scheme, host and port, without the
 * path, query or fragment (those carry request details, sometimes sign-in parameters).
 */
export function displayedAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.host !== "") return `${url.protocol}//${url.host}`;
  } catch {
    // Not a URL: cut it at the first path, query or fragment character after any scheme.
  }
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(address)?.[0] ?? "";
  return scheme + address.slice(scheme.length).split(/[/?#]/, 1)[0];
}

/** A request to an address that is neither https nor loopback; nothing was sent. */
export class InsecureAddressException extends KvException {
  constructor(readonly address: string) {
    super(`Refused to connect to ${displayedAddress(address)}: the server must be reached over https.`);
  }
}

/** The address is not a URL at all; nothing was sent. */
export class InvalidAddressException extends KvException {
  constructor(readonly address: string) {
    super(`Invalid address: ${displayedAddress(address)}`);
  }
}

/** A web sign-in step whose address is no web page ("javascript:", "data:", "file:"…); nothing was opened. */
export class NotAWebPageException extends KvException {
  constructor(readonly scheme: string) {
    super(`The sign-in step is no web page: its address is a ${scheme} address.`);
  }
}

/**
 * The address of a web sign-in step (a redirect's, against the address that answered with it) when it is a web
 * page the sign-in may open: https, or http of this machine. Otherwise throws, and nothing may be opened.
 */
export function checkWebPageUrl(location: string, base: string): URL {
  let url: URL;
  try {
    url = new URL(location, base);
  } catch {
    throw new InvalidAddressException(location);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new NotAWebPageException(url.protocol);
  return checkSecureUrl(url.toString());
}

/** True for addresses of this machine (plain http stays allowed there for development). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  if (h === "[::1]" || h === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Throws unless `address` is an https URL or any URL of a loopback host. */
export function checkSecureUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InvalidAddressException(address);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new InsecureAddressException(address);
}

/**
 * The "Cookie" header text for a request to `address` that carries the session: only over https, or plain
 * http to this machine, as for the sign-in itself. Otherwise throws `InsecureAddressException` and the
 * request must not be sent: a service directory may name any address, and the session must not leak to it.
 */
export function sessionCookieFor(jar: { getCookieString(): string }, address: string): string {
  checkSecureUrl(address);
  return jar.getCookieString();
}
