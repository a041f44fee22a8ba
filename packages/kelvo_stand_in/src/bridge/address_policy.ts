import { isIP } from "node:net";

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  let a = address.trim().toLowerCase();
  if (a.startsWith("[") && a.endsWith("]")) a = a.slice(1, -1);
  if (a.startsWith("::ffff:")) a = a.slice("::ffff:".length);
  if (a === "::1" || a === "0:0:0:0:0:0:0:1") return true;
  return isIP(a) === 4 && a.startsWith("127.");
}

/** A host name the bridge treats as this machine: "localhost" (and its subdomains) or a loopback literal. */
export function isLoopbackHostName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, "");
  return h === "localhost" || h.endsWith(".localhost") || isLoopbackAddress(h);
}

/** An origin ("http://localhost:5173") served from this machine, which may use the bridge from a browser. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === "http:" || u.protocol === "https:") && isLoopbackHostName(u.hostname);
  } catch {
    return false;
  }
}

/**
 * Why a target URL may not be forwarded, or null when it may: the bridge reaches only this machine or https
 * servers, so it cannot be used to probe a private network in the clear.
 */
export function targetRefusal(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `Not an absolute URL: ${url}`;
  }
  if (u.protocol === "https:") return null;
  if (u.protocol === "http:" && isLoopbackHostName(u.hostname)) return null;
  if (u.protocol === "http:") return `Plain http is forwarded only to this machine, not to ${u.hostname}`;
  return `Unsupported scheme ${u.protocol}`;
}
