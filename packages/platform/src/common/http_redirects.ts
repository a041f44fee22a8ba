// The HttpTransport port's redirect rules, for adapters whose platform sends one request at a time and is told
// not to follow redirects itself: the limit, the method change after 303 (and 301/302 for a POST), and no
// redirect followed to another origin.
import { HttpException } from "foundation";
import { kDefaultMaxRedirects, type HttpRequestOptions } from "../ports/http_transport";
// Hop-by-hop headers belong to the platform's connection (some platforms refuse them).
const kHopByHop = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "host", "content-length"]);

/** One request of a redirect chain; `body` is whatever the adapter sends (bytes, a form, a file). */
export interface RedirectHop<B> {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: B | undefined;
}

/** What the adapter's `send` tells of an answer. */
export interface HopAnswer<A> {
  status: number;
  /** The "location" header, when there is one. */
  location: string | null | undefined;
  answer: A;
  /** Frees an answer that is not handed on (a redirect being followed). */
  discard?: () => Promise<void>;
}

/** The caller's headers without the hop-by-hop ones. */
export function withoutHopByHop(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([k]) => !kHopByHop.has(k.toLowerCase())));
}

/** Sends `first`, then follows redirects as `options` asks; answers the final answer. */
export async function followRedirects<B, A>(options: HttpRequestOptions, first: RedirectHop<B>, send: (hop: RedirectHop<B>) => Promise<HopAnswer<A>>): Promise<A> {
  const follow = options.followRedirects ?? true;
  const limit = options.maxRedirects ?? kDefaultMaxRedirects;
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const r = await send(hop);
    if (!follow || r.location === null || r.location === undefined || r.status < 300 || r.status > 399 || r.status === 304) return r.answer;
    const next = resolve(r.location, hop.url);
    // Every header and body of a request is meant for its own server (the session's cookie and domain among
    // them): a redirect elsewhere is the answer, never a request to that other server.
    if (!sameOrigin(next, hop.url)) return r.answer;
    await r.discard?.();
    if (redirects >= limit) throw new HttpException(`Too many redirects (more than ${limit})`, hop.url);
    hop = nextHop(hop, r.status, next);
  }
}

function nextHop<B>(hop: RedirectHop<B>, status: number, next: string): RedirectHop<B> {
  let { method, headers, body } = hop;
  // As browsers do: 303 always, and 301/302 for a POST, continue with a GET without body.
  if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
    if (method !== "HEAD") method = "GET";
    body = undefined;
    headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== "content-type"));
  }
  return { method, url: next, headers, body };
}

/** Whether a redirect stays with the server that was asked (scheme, host and port). */
export function sameOrigin(a: string, b: string): boolean {
  return new URL(a).origin === new URL(b).origin;
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).toString();
  } catch {
    throw new HttpException(`Invalid redirect location: ${location}`, base);
  }
}
