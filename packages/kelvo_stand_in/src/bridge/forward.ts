import { targetRefusal } from "./address_policy";

/** A failure the bridge answers with its own status and a JSON `{ error, code }` body. */
export class BridgeError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

export interface ForwardRequest {
  method: string;
  url: string;
  /** Header names in any case; hop-by-hop headers are dropped. */
  headers: Map<string, string>;
  body: Uint8Array | FormData | null;
  followRedirects: boolean;
  maxRedirects: number;
  /** Cookie header for a hop (the web-view session's store); when given it replaces any Cookie header. */
  cookieHeaderFor?: (url: string) => Promise<string | null>;
  /** Called with every answer, redirects included, before the next hop (to record cookies). */
  onAnswer?: (url: string, setCookies: string[]) => Promise<void>;
  /** Longest wait for one hop's answer; 120 s when omitted. */
  timeoutMs?: number;
}

export interface ForwardResult {
  status: number;
  /** Lower-case names; several set-cookie values joined by ", ". */
  headers: Record<string, string>;
  setCookies: string[];
  body: Buffer;
  /** The URL that gave the final answer. */
  url: string;
}

const DROPPED_REQUEST_HEADERS = new Set([
  "host", "connection", "content-length", "transfer-encoding", "keep-alive", "upgrade", "expect", "te", "trailer",
  "proxy-connection", "proxy-authorization", "proxy-authenticate",
]);
// Credentials stay with the origin they were meant for when a redirect leaves it.
const ORIGIN_BOUND_HEADERS = new Set(["cookie", "authorization"]);
const BODY_HEADERS = new Set(["content-type", "content-encoding", "content-language"]);

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Performs one request server-side, following redirects by hand when asked so that every hop is visible. */
export async function forward(req: ForwardRequest): Promise<ForwardResult> {
  let method = req.method.toUpperCase();
  let url = req.url;
  let body = req.body;
  const headers = new Map<string, string>();
  for (const [k, v] of req.headers) {
    const name = k.toLowerCase();
    if (!DROPPED_REQUEST_HEADERS.has(name)) headers.set(name, v);
  }
  // fetch writes its own boundary for a form.
  if (body instanceof FormData) headers.delete("content-type");
  const firstRefusal = targetRefusal(url);
  if (firstRefusal) throw new BridgeError(403, "target_refused", firstRefusal);
  const firstOrigin = new URL(url).origin;

  for (let hop = 0; ; hop++) {
    const refusal = targetRefusal(url);
    if (refusal) throw new BridgeError(403, "target_refused", refusal);
    const hopHeaders = new Headers();
    for (const [k, v] of headers) {
      if (ORIGIN_BOUND_HEADERS.has(k) && new URL(url).origin !== firstOrigin) continue;
      hopHeaders.set(k, v);
    }
    if (req.cookieHeaderFor) {
      hopHeaders.delete("cookie");
      const cookie = await req.cookieHeaderFor(url);
      if (cookie) hopHeaders.set("cookie", cookie);
    }
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: hopHeaders,
        body: method === "GET" || method === "HEAD" || body === null ? undefined : body instanceof FormData ? body : new Uint8Array(body),
        redirect: "manual",
        signal: AbortSignal.timeout(req.timeoutMs ?? 120_000),
      });
    } catch (e) {
      if ((e as { name?: string }).name === "TimeoutError") throw new BridgeError(504, "timeout", `No answer from ${url} in time`);
      const cause = (e as { cause?: { code?: string; message?: string } }).cause;
      throw new BridgeError(502, "network", `Request to ${url} failed: ${cause?.code ?? cause?.message ?? String(e)}`);
    }
    const setCookies = response.headers.getSetCookie();
    if (req.onAnswer) await req.onAnswer(url, setCookies);
    const location = response.headers.get("location");
    if (req.followRedirects && isRedirect(response.status) && location !== null) {
      if (hop >= req.maxRedirects) {
        await response.body?.cancel();
        throw new BridgeError(502, "redirect_limit", `More than ${req.maxRedirects} redirects, last to ${location}`);
      }
      await response.body?.cancel();
      url = new URL(location, url).href;
      if (response.status === 303 ? method !== "HEAD" : (response.status === 301 || response.status === 302) && method === "POST") {
        method = "GET";
        body = null;
        for (const h of BODY_HEADERS) headers.delete(h);
      }
      continue;
    }
    const raw = Buffer.from(await response.arrayBuffer());
    return { status: response.status, headers: headerRecord(response.headers, setCookies), setCookies, body: raw, url };
  }
}

function headerRecord(h: Headers, setCookies: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of h) {
    if (k === "set-cookie") continue;
    out[k] = v;
  }
  // fetch has already undone the content coding, so the bytes handed back are the plain ones.
  if (out["content-encoding"]) {
    delete out["content-encoding"];
    delete out["content-length"];
  }
  if (setCookies.length > 0) out["set-cookie"] = setCookies.join(", ");
  return out;
}
