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
  /** Answer a redirect to another origin as it is instead of following it (the app's requests; a web page follows). */
  sameOriginOnly?: boolean;
  /** Cookie header for a hop (the web-view session's store); when given it replaces any Cookie header. */
  cookieHeaderFor?: (url: string) => Promise<string | null>;
  /** Called with every answer, redirects included, before the next hop (to record cookies). */
  onAnswer?: (url: string, setCookies: string[]) => Promise<void>;
  /** Longest wait in which nothing arrives (the connect and the wait for the head included); 120 s when omitted. */
  timeoutMs?: number;
  /** Longest wait for the whole request, redirects included; none when omitted or null. */
  totalTimeoutMs?: number | null;
  /** Most body bytes of the final answer; none when omitted. */
  maxAnswerBytes?: number;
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
  const idleMs = req.timeoutMs ?? 120_000;
  const maxBytes = req.maxAnswerBytes ?? Number.POSITIVE_INFINITY;
  // One controller for every hop: the idle wait re-arms with each piece that arrives, the total one does not.
  const abort = new AbortController();
  let why: "idle" | "total" | null = null;
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      why ??= "idle";
      abort.abort();
    }, idleMs);
  };
  const totalTimer =
    req.totalTimeoutMs === undefined || req.totalTimeoutMs === null
      ? undefined
      : setTimeout(() => {
          why ??= "total";
          abort.abort();
        }, req.totalTimeoutMs);
  const timedOut = (target: string) =>
    why === "total"
      ? new BridgeError(504, "timeout_total", `No answer from ${target} within ${req.totalTimeoutMs} ms`)
      : new BridgeError(504, "timeout_idle", `Nothing came from ${target} for ${idleMs} ms`);
  try {
    return await hops();
  } finally {
    clearTimeout(idleTimer);
    clearTimeout(totalTimer);
  }

  async function hops(): Promise<ForwardResult> {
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
      armIdle();
      try {
        response = await fetch(url, {
          method,
          headers: hopHeaders,
          body: method === "GET" || method === "HEAD" || body === null ? undefined : body instanceof FormData ? body : new Uint8Array(body),
          redirect: "manual",
          signal: abort.signal,
        });
      } catch (e) {
        if (abort.signal.aborted) throw timedOut(url);
        const cause = (e as { cause?: { code?: string; message?: string } }).cause;
        throw new BridgeError(502, "network", `Request to ${url} failed: ${cause?.code ?? cause?.message ?? String(e)}`);
      }
      const setCookies = response.headers.getSetCookie();
      if (req.onAnswer) await req.onAnswer(url, setCookies);
      const location = response.headers.get("location");
      const elsewhere = location !== null && req.sameOriginOnly === true && new URL(location, url).origin !== new URL(url).origin;
      if (req.followRedirects && isRedirect(response.status) && location !== null && !elsewhere) {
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
      const raw = await readBody(response, url);
      return { status: response.status, headers: headerRecord(response.headers, setCookies), setCookies, body: raw, url };
    }
  }

  async function readBody(response: Response, target: string): Promise<Buffer> {
    const tooLarge = () => new BridgeError(502, "too_large", `The answer of ${target} has more than ${maxBytes} bytes`);
    const declared = Number(response.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel();
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of (response.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
        armIdle();
        size += chunk.length;
        if (size > maxBytes) {
          abort.abort();
          throw tooLarge();
        }
        chunks.push(Buffer.from(chunk));
      }
    } catch (e) {
      if (e instanceof BridgeError) throw e;
      if (why !== null) throw timedOut(target);
      throw new BridgeError(502, "network", `Reading the answer of ${target} failed: ${(e as Error).message}`);
    }
    return Buffer.concat(chunks);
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
