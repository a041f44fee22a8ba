/*
 * Sends HTTP requests through Node's fetch and returns the final answer with its body fully read.
 * The request is normalised once into a first hop, then followRedirects drives send for the hops,
 * and toResponse reads only the last answer. Failures to send or to read the body surface as
 * HttpException carrying the URL concerned.
 */
import { HttpException } from "foundation";
import { filePartBytes, type HttpRequestOptions, type HttpResponse, type HttpTransport } from "../ports/http_transport";
import { followRedirects, withoutHopByHop } from "../common/http_redirects";

/** HTTP on Node's fetch: manual redirects, every header visible, no cookie store of its own. */
export class NodeHttpTransport implements HttpTransport {
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.body !== undefined && options.multipart !== undefined) {
      throw new HttpException("A request has either body bytes or a multipart form, not both", options.url);
    }
    const first = {
      method: options.method.toUpperCase(),
      url: options.url,
      headers: cleanHeaders(options.headers ?? {}, options.multipart !== undefined),
      body: options.multipart ? toFormData(options.multipart) : options.body,
    };
    const last = await followRedirects(options, first, async (hop) => {
      const response = await send(hop.method, hop.url, hop.headers, hop.body);
      // An unread body can hold its connection, so discard lets followRedirects cancel an answer
      // it does not keep.
      return { status: response.status, location: response.headers.get("location"), answer: { response, url: hop.url }, discard: async () => void (await response.body?.cancel()) };
    });
    return toResponse(last.response, last.url);
  }
}

function cleanHeaders(headers: Record<string, string>, multipart: boolean): Record<string, string> {
  // fetch writes the multipart content type with its boundary.
  return Object.fromEntries(Object.entries(withoutHopByHop(headers)).filter(([name]) => !(multipart && name.toLowerCase() === "content-type")));
}

function toFormData(parts: NonNullable<HttpRequestOptions["multipart"]>): FormData {
  const form = new FormData();
  for (const part of parts) {
    // filePartBytes throws for a part without data, so a path-only file fails before anything is
    // sent.
    if (part.kind === "field") form.append(part.name, part.value);
    else form.append(part.name, new Blob([filePartBytes(part) as Uint8Array<ArrayBuffer>], { type: part.contentType ?? "application/octet-stream" }), part.filename);
  }
  return form;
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
    // Node's fetch rejects with a bare "fetch failed" and puts the real reason in cause, giving
    // for example "fetch failed: getaddrinfo ENOTFOUND host".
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
  // Iterating Headers yields each set-cookie separately, so plain assignment would keep just the
  // last; here a=1 and b=2 become "a=1, b=2".
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies.join(", ");
  let body: Uint8Array;
  try {
    // The connection can still break after fetch has resolved with the headers, beyond the reach
    // of send's catch.
    body = new Uint8Array(await response.arrayBuffer());
  } catch (e) {
    throw new HttpException(`Reading the answer failed: ${(e as Error).message}`, url);
  }
  return { status: response.status, headers, body, url };
}
