import { CapacitorHttp, type HttpResponse as PluginResponse } from "@capacitor/core";
import { HttpException } from "foundation";
import {
  answerTooLargeException,
  filePartBytes,
  httpLimitsOf,
  noAnswerException,
  type HttpLimits,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpTransport,
} from "../ports/http_transport";
import { base64ToBytes, bytesToBase64 } from "../common/base64";
import { followRedirects, withoutHopByHop } from "../common/http_redirects";

function headerRecord(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    const name = k.toLowerCase();
    out[name] = name in out ? `${out[name]}, ${v}` : String(v);
  }
  return out;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The answer's bytes from what the plugin hands over. Asked for bytes, both native sides send base64,
 * except: Android reads an error answer's body as text (flagged `error`), and both parse a JSON answer
 * natively and send the value, which comes back here re-serialised (numbers beyond double precision and
 * the spelling of numbers are lost; only a plugin that hands over raw bytes can keep them).
 */
function responseBytes(r: PluginResponse & { error?: boolean }, contentType: string): Uint8Array {
  const data: unknown = r.data;
  if (data === null || data === undefined) return new Uint8Array(0);
  if (typeof data !== "string") return utf8(JSON.stringify(data));
  if (r.error === true) return utf8(data);
  // A parsed JSON string arrives without its quotes. Text the plugin could not parse arrives as a string too and
  // so reads as a JSON string here: one more reason the app does not use this plugin.
  if (/json/i.test(contentType)) return utf8(JSON.stringify(data));
  // Android wraps its base64 in lines of 76 characters.
  return base64ToBytes(data.replace(/\s+/g, ""));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/**
 * HTTP on the device through Capacitor's own HTTP plugin (never the patched fetch), so cookies and redirects
 * stay under the caller's control. Redirects are followed here, one request at a time. The app uses
 * `PlainHttpTransport`: this plugin shares the web view's cookie store, parses JSON answers natively and
 * moves every body through JavaScript; it stays as the baseline the bridge benchmark compares against.
 */
export class CapacitorHttpTransport implements HttpTransport {
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.body !== undefined && options.multipart !== undefined) {
      throw new HttpException("A request has either body bytes or a multipart form, not both", options.url);
    }
    type Body = Pick<HttpRequestOptions, "body" | "multipart">;
    const first = { method: options.method.toUpperCase(), url: options.url, headers: withoutHopByHop(options.headers), body: { body: options.body, multipart: options.multipart } as Body };
    const limits = httpLimitsOf(options);
    const chain = followRedirects(options, first, async (hop) => {
      const response = await this.send(hop.method, hop.url, hop.headers, hop.body?.body, hop.body?.multipart, limits);
      return { status: response.status, location: response.headers["location"], answer: response };
    });
    if (limits.totalMs === null) return chain;
    // The plugin knows no total wait: the request is left to end on its own, its answer unused.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(noAnswerException("total", limits, options.url)), limits.totalMs!);
    });
    try {
      return await Promise.race([chain, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(
    method: string,
    target: string,
    given: Record<string, string>,
    body: HttpRequestOptions["body"],
    multipart: HttpRequestOptions["multipart"],
    limits: HttpLimits,
  ): Promise<HttpResponse> {
    let url: string;
    try {
      url = new URL(target).href;
    } catch {
      throw new HttpException(`Invalid URL: ${target}`, target);
    }
    const headers = { ...given };
    let data: unknown = undefined;
    let dataType: "file" | "formData" | undefined;
    if (multipart) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === "content-type") delete headers[k];
      // The native side adds the boundary.
      headers["Content-Type"] = "multipart/form-data";
      dataType = "formData";
      data = multipart.map((p) =>
        p.kind === "field"
          ? { key: p.name, value: p.value, type: "string" }
          : { key: p.name, value: bytesToBase64(filePartBytes(p)), type: "base64File", fileName: p.filename, contentType: p.contentType ?? "application/octet-stream" },
      );
    } else if (body !== undefined && method !== "GET" && method !== "HEAD") {
      // Both native sides drop a body that has no Content-Type.
      if (!hasHeader(headers, "content-type")) headers["Content-Type"] = typeof body === "string" ? "text/plain; charset=utf-8" : "application/octet-stream";
      const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === "content-type")![1];
      // A JSON body goes as text: Android writes a "file" body's base64 text as is when the type is JSON.
      if (/application\/json/i.test(contentType)) data = typeof body === "string" ? body : new TextDecoder().decode(body);
      else {
        data = bytesToBase64(typeof body === "string" ? utf8(body) : body);
        dataType = "file";
      }
    }
    let r: PluginResponse;
    try {
      r = await CapacitorHttp.request({
        url, method, headers, data, dataType, responseType: "arraybuffer", disableRedirects: true, connectTimeout: limits.connectMs, readTimeout: limits.idleMs,
      });
    } catch (e) {
      if ((e as { code?: unknown }).code === "SocketTimeoutException") {
        throw noAnswerException(/connect/i.test(e instanceof Error ? e.message : "") ? "connect" : "idle", limits, url);
      }
      throw new HttpException(e instanceof Error ? e.message : String(e), url);
    }
    const h = headerRecord(r.headers);
    // The plugin hands over the whole answer: its size can only be refused afterwards.
    const answer = responseBytes(r, h["content-type"] ?? "");
    if (answer.length > limits.maxAnswerBytes) throw answerTooLargeException(limits, url);
    return { status: r.status, headers: h, body: answer, url: r.url || url };
  }
}
