import { KvException } from "foundation";

/** A request to an address that is neither https nor loopback; nothing was sent. */
export class InsecureAddressException extends KvException {
  constructor(readonly address: string) {
    super(`Refused to connect to ${address}: the server must be reached over https.`);
  }
}

/** The address is not a URL at all; nothing was sent. */
export class InvalidAddressException extends KvException {
  constructor(readonly address: string) {
    super(`Invalid address: ${address}`);
  }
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
