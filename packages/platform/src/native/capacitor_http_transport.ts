import { CapacitorHttp, type HttpResponse as PluginResponse } from "@capacitor/core";
import { HttpException } from "foundation";
import { kDefaultMaxRedirects, type HttpRequestOptions, type HttpResponse, type HttpTransport } from "../ports/http_transport";
import { base64ToBytes, bytesToBase64 } from "../common/base64";

// Credentials a caller set for one server must not follow a redirect to another.
const kCredentialHeaders = new Set(["cookie", "authorization", "proxy-authorization"]);
// Hop-by-hop headers belong to the platform's connection.
const kHopByHop = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "host", "content-length"]);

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
  if (r.error === true || /json/i.test(contentType)) return utf8(data);
  // Android wraps its base64 in lines of 76 characters.
  return base64ToBytes(data.replace(/\s+/g, ""));
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).toString();
  } catch {
    throw new HttpException(`Invalid redirect location: ${location}`, base);
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/**
 * HTTP on the device through the native HTTP plugin (never the patched fetch), so cookies and redirects
 * stay under the caller's control. Redirects are followed here, one request at a time, so the redirect
 * limit, the method change after 303 and the dropping of credentials for another origin are this
 * transport's own on both platforms.
 */
export class CapacitorHttpTransport implements HttpTransport {
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.body !== undefined && options.multipart !== undefined) {
      throw new HttpException("A request has either body bytes or a multipart form, not both", options.url);
    }
    const follow = options.followRedirects ?? true;
    const limit = options.maxRedirects ?? kDefaultMaxRedirects;
    let method = options.method.toUpperCase();
    let url = options.url;
    let headers: Record<string, string> = Object.fromEntries(Object.entries(options.headers ?? {}).filter(([k]) => !kHopByHop.has(k.toLowerCase())));
    let body = options.body;
    let multipart = options.multipart;
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(method, url, headers, body, multipart);
      const location = response.headers["location"];
      if (!follow || location === undefined || response.status < 300 || response.status > 399 || response.status === 304) return response;
      if (redirects >= limit) throw new HttpException(`Too many redirects (more than ${limit})`, url);
      const next = resolve(location, url);
      if (new URL(next).origin !== new URL(url).origin) headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !kCredentialHeaders.has(k.toLowerCase())));
      // As browsers do: 303 always, and 301/302 for a POST, continue with a GET without body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
        multipart = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== "content-type"));
      }
      url = next;
    }
  }

  private async send(
    method: string,
    target: string,
    given: Record<string, string>,
    body: HttpRequestOptions["body"],
    multipart: HttpRequestOptions["multipart"],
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
          : { key: p.name, value: bytesToBase64(p.data), type: "base64File", fileName: p.filename, contentType: p.contentType ?? "application/octet-stream" },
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
    try {
      const r = await CapacitorHttp.request({ url, method, headers, data, dataType, responseType: "arraybuffer", disableRedirects: true });
      const h = headerRecord(r.headers);
      return { status: r.status, headers: h, body: responseBytes(r, h["content-type"] ?? ""), url: r.url || url };
    } catch (e) {
      throw new HttpException(e instanceof Error ? e.message : String(e), url);
    }
  }
}
