import { HttpException } from "foundation";
import {
  answerTooLargeException,
  filePartBytes,
  httpLimitsOf,
  kDefaultMaxRedirects,
  noAnswerException,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpTransport,
} from "../ports/http_transport";
import { base64ToBytes, bytesToBase64 } from "../common/base64";

export interface BridgeHttpTransportOptions {
  /** Origin of the server hosting the bridge; the page's own origin when omitted. */
  bridgeUrl?: string;
}

/** The bridge's address for a configured base (or the page's origin). */
export function bridgeBase(bridgeUrl?: string): string {
  return (bridgeUrl && bridgeUrl.length > 0 ? bridgeUrl : location.origin).replace(/\/+$/, "");
}

/**
 * HTTP for the browser build: a page cannot send a Cookie header, read set-cookie or see a redirect's
 * location, so every request goes to the development server's bridge, which sends it and hands back the
 * whole answer.
 */
export class BridgeHttpTransport implements HttpTransport {
  private readonly endpoint: string;

  constructor(options: BridgeHttpTransportOptions = {}) {
    this.endpoint = `${bridgeBase(options.bridgeUrl)}/__bridge/http`;
  }

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    let url: string;
    try {
      url = new URL(options.url).href;
    } catch {
      throw new HttpException(`Invalid URL: ${options.url}`, options.url);
    }
    if (options.body !== undefined && options.multipart !== undefined) throw new HttpException("A request has either a body or a multipart form", url);
    const body = typeof options.body === "string" ? new TextEncoder().encode(options.body) : options.body;
    const limits = httpLimitsOf(options);
    const payload = {
      method: options.method,
      url,
      headers: options.headers ?? {},
      bodyBase64: body === undefined ? null : bytesToBase64(body),
      multipart:
        options.multipart === undefined
          ? null
          : {
              parts: options.multipart.map((p) =>
                p.kind === "field"
                  ? { kind: "field", name: p.name, value: p.value }
                  : { kind: "file", name: p.name, filename: p.filename, contentType: p.contentType ?? "application/octet-stream", dataBase64: bytesToBase64(filePartBytes(p)) },
              ),
            },
      followRedirects: options.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? kDefaultMaxRedirects,
      // The bridge makes the request, so it keeps the waits; it cannot tell the connect apart from the idle wait.
      limits: { idleMs: limits.idleMs, totalMs: limits.totalMs, maxAnswerBytes: limits.maxAnswerBytes },
    };
    let answer: Response;
    try {
      answer = await fetch(this.endpoint, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(payload) });
    } catch (e) {
      throw new HttpException(`The HTTP bridge at ${this.endpoint} is not reachable: ${e instanceof Error ? e.message : String(e)}`, url);
    }
    let json: { status?: number; headers?: Record<string, string>; bodyBase64?: string; url?: string; error?: string; code?: string };
    try {
      json = await answer.json();
    } catch {
      throw new HttpException(`The HTTP bridge answered ${answer.status} without JSON`, url);
    }
    if (json.code === "timeout_idle" || json.code === "timeout_total") throw noAnswerException(json.code === "timeout_idle" ? "idle" : "total", limits, url);
    if (json.code === "too_large") throw answerTooLargeException(limits, url);
    if (!answer.ok || typeof json.status !== "number") throw new HttpException(json.error ?? `The HTTP bridge answered ${answer.status}`, url);
    return { status: json.status, headers: json.headers ?? {}, body: base64ToBytes(json.bodyBase64 ?? ""), url: json.url ?? url };
  }
}
