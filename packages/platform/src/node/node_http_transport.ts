import { HttpException } from "foundation";
import { kDefaultMaxRedirects, type HttpRequestOptions, type HttpResponse, type HttpTransport } from "../ports/http_transport";

// Hop-by-hop headers belong to the connection, which fetch manages itself (it refuses some of them).
const kHopByHop = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "host", "content-length"]);
// Credentials a caller set for one server must not follow a redirect to another.
const kCredentialHeaders = new Set(["cookie", "authorization", "proxy-authorization"]);

/** HTTP on Node's fetch: manual redirects, every header visible, no cookie store of its own. */
export class NodeHttpTransport implements HttpTransport {
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.body !== undefined && options.multipart !== undefined) {
      throw new HttpException("A request has either body bytes or a multipart form, not both", options.url);
    }
    const follow = options.followRedirects ?? true;
    const limit = options.maxRedirects ?? kDefaultMaxRedirects;
    let method = options.method.toUpperCase();
    let url = options.url;
    let headers = cleanHeaders(options.headers ?? {}, options.multipart !== undefined);
    let body: Uint8Array | string | FormData | undefined = options.multipart ? toFormData(options.multipart) : options.body;
    for (let redirects = 0; ; redirects++) {
      const response = await send(method, url, headers, body);
      const location = response.headers.get("location");
      if (!follow || location === null || response.status < 300 || response.status > 399 || response.status === 304) {
        return toResponse(response, url);
      }
      await response.body?.cancel();
      if (redirects >= limit) throw new HttpException(`Too many redirects (more than ${limit})`, url);
      const next = resolve(location, url);
      if (new URL(next).origin !== new URL(url).origin) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !kCredentialHeaders.has(k.toLowerCase())));
      }
      // As browsers do: 303 always, and 301/302 for a POST, continue with a GET without body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== "content-type"));
      }
      url = next;
    }
  }
}

function cleanHeaders(headers: Record<string, string>, multipart: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (kHopByHop.has(lower)) continue;
    // fetch writes the multipart content type with its boundary.
    if (multipart && lower === "content-type") continue;
    out[name] = value;
  }
  return out;
}

function toFormData(parts: NonNullable<HttpRequestOptions["multipart"]>): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === "field") form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.data as Uint8Array<ArrayBuffer>], { type: part.contentType ?? "application/octet-stream" }), part.filename);
  }
  return form;
}

function resolve(location: string, base: string): string {
  try {
    return new URL(location, base).toString();
  } catch {
    throw new HttpException(`Invalid redirect location: ${location}`, base);
  }
}

async function send(method: string, url: string, headers: Record<string, string>, body: Uint8Array | string | FormData | undefined): Promise<Response> {
  try {
    new URL(url);
  } catch {
    throw new HttpException(`Invalid URL: ${url}`, url);
  }
  try {
    return await fetch(url, { method, headers, body: body as BodyInit | undefined, redirect: "manual" });
  } catch (e) {
    const cause = (e as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? `: ${cause.message}` : "";
    throw new HttpException(`${(e as Error).message ?? String(e)}${detail}`, url);
  }
}

async function toResponse(response: Response, url: string): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie") headers[name.toLowerCase()] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies.join(", ");
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw new HttpException(`Reading the answer failed: ${(e as Error).message}`, url);
  }
  return { status: response.status, headers, body, url };
}
