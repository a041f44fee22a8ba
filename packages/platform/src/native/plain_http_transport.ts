import type { PluginListenerHandle } from "@capacitor/core";
import { HttpException } from "foundation";
import {
  answerTooLargeException,
  httpLimitsOf,
  noAnswerException,
  type HttpFormPart,
  type HttpLimits,
  type HttpProgress,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpTransport,
} from "../ports/http_transport";
import { base64ToBytes, bytesToBase64 } from "../common/base64";
import { followRedirects, withoutHopByHop } from "../common/http_redirects";
import { PlainHttp, type PlainHttpPart, type PlainHttpRequest } from "./plain_http_plugin";

type Body = Pick<PlainHttpRequest, "body" | "multipart">;

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * HTTP on the device through our PlainHttp plugin: no cookie store but the caller's, no redirect followed
 * natively (the port's rules are applied here, one request at a time), bytes in and out as they are, and file
 * parts given by path sent from the file by the plugin, with progress events.
 */
export class PlainHttpTransport implements HttpTransport {
  readonly sendsFilesByPath = true;
  private readonly progress = new Map<string, (progress: HttpProgress) => void>();
  private listener: Promise<PluginListenerHandle> | null = null;

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.body !== undefined && options.multipart !== undefined) {
      throw new HttpException("A request has either body bytes or a multipart form, not both", options.url);
    }
    const method = options.method.toUpperCase();
    // The platform's connection turns a GET with a body into a POST, and refuses one on a HEAD.
    if (options.body !== undefined && (method === "GET" || method === "HEAD")) throw new HttpException(`A ${method} request has no body`, options.url);
    const body: Body = options.multipart ? { multipart: options.multipart.map(toPluginPart) } : options.body !== undefined ? { body: bytesToBase64(typeof options.body === "string" ? utf8(options.body) : options.body) } : {};
    const onProgress = options.onProgress;
    const progressId = onProgress ? crypto.randomUUID() : undefined;
    if (progressId !== undefined && onProgress) {
      this.progress.set(progressId, onProgress);
      await this.listen();
    }
    const limits = httpLimitsOf(options);
    // The total wait covers the whole chain of redirects: each hop gets what is left of it.
    const deadline = limits.totalMs === null ? null : Date.now() + limits.totalMs;
    try {
      return await followRedirects(options, { method, url: options.url, headers: withoutHopByHop(options.headers), body }, async (hop) => {
        const left = deadline === null ? undefined : Math.max(1, deadline - Date.now());
        const request: PlainHttpRequest = {
          method: hop.method,
          url: hop.url,
          headers: hop.headers,
          ...hop.body,
          ...(progressId === undefined ? {} : { progressId }),
          connectTimeoutMs: limits.connectMs,
          idleTimeoutMs: limits.idleMs,
          ...(left === undefined ? {} : { totalTimeoutMs: left }),
          maxAnswerBytes: limits.maxAnswerBytes,
        };
        const response = await send(request, limits);
        return { status: response.status, location: response.headers["location"], answer: response };
      });
    } finally {
      if (progressId !== undefined) this.progress.delete(progressId);
    }
  }

  // One listener for every request of the transport: each event names the request it belongs to.
  private listen(): Promise<PluginListenerHandle> {
    this.listener ??= PlainHttp.addListener("progress", (e) => this.progress.get(e.id)?.({ sent: e.sent, total: e.total }));
    return this.listener;
  }
}

function toPluginPart(part: HttpFormPart): PlainHttpPart {
  if (part.kind === "field") return part;
  const { name, filename, contentType } = part;
  if ((part.data === undefined) === (part.path === undefined)) throw new HttpException(`The file part ${name} needs either data or a path`);
  return part.path !== undefined ? { kind: "file", name, filename, contentType, path: part.path } : { kind: "file", name, filename, contentType, data: bytesToBase64(part.data!) };
}

const kWaits = { TimeoutConnect: "connect", TimeoutIdle: "idle", TimeoutTotal: "total" } as const;

async function send(request: PlainHttpRequest, limits: HttpLimits): Promise<HttpResponse> {
  try {
    new URL(request.url);
  } catch {
    throw new HttpException(`Invalid URL: ${request.url}`, request.url);
  }
  try {
    const r = await PlainHttp.request(request);
    return { status: r.status, headers: r.headers, body: base64ToBytes(r.body), url: r.url || request.url };
  } catch (e) {
    // The native side names which limit was reached; the text is the one every transport gives.
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && code in kWaits) throw noAnswerException(kWaits[code as keyof typeof kWaits], limits, request.url);
    if (code === "TooLarge") throw answerTooLargeException(limits, request.url);
    throw new HttpException(e instanceof Error ? e.message : String(e), request.url);
  }
}
