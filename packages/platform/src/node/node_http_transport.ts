import { Buffer } from "node:buffer";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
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
import { followRedirects, withoutHopByHop, type RedirectHop } from "../common/http_redirects";

/**
 * HTTP on Node's own client: manual redirects, every header visible, no cookie store of its own, and the
 * port's limits on every wait (the connect told apart from the idle wait) and on the answer's size.
 */
export class NodeHttpTransport implements HttpTransport {
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.body !== undefined && options.multipart !== undefined) {
      throw new HttpException("A request has either body bytes or a multipart form, not both", options.url);
    }
    const method = options.method.toUpperCase();
    const headers = withoutHopByHop(options.headers);
    let body: Uint8Array | undefined = typeof options.body === "string" ? new TextEncoder().encode(options.body) : options.body;
    if (options.multipart !== undefined) {
      const form = await formBody(options.multipart);
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
      headers["content-type"] = form.contentType;
      body = form.bytes;
    }
    if (body !== undefined && (method === "GET" || method === "HEAD")) throw new HttpException(`A ${method} request has no body`, options.url);
    const limits = httpLimitsOf(options);
    // One total wait for the whole chain of redirects.
    const total = new AbortController();
    const timer = limits.totalMs === null ? null : setTimeout(() => total.abort(), limits.totalMs);
    try {
      return await followRedirects(options, { method, url: options.url, headers, body }, async (hop) => {
        const answer = await send(hop, limits, total.signal);
        return { status: answer.status, location: answer.headers["location"], answer };
      });
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}

async function formBody(parts: NonNullable<HttpRequestOptions["multipart"]>): Promise<{ bytes: Uint8Array; contentType: string }> {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === "field") form.append(part.name, part.value);
    else form.append(part.name, new Blob([filePartBytes(part) as Uint8Array<ArrayBuffer>], { type: part.contentType ?? "application/octet-stream" }), part.filename);
  }
  // The platform's own encoder writes the parts and picks the boundary.
  const encoded = new Request("http://form.invalid/", { method: "POST", body: form });
  return { bytes: new Uint8Array(await encoded.arrayBuffer()), contentType: encoded.headers.get("content-type")! };
}

function send(hop: RedirectHop<Uint8Array>, limits: HttpLimits, total: AbortSignal): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(hop.url);
    } catch {
      reject(new HttpException(`Invalid URL: ${hop.url}`, hop.url));
      return;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      reject(new HttpException(`Unsupported scheme: ${url.protocol.slice(0, -1)}`, hop.url));
      return;
    }
    const headers: Record<string, string> = { ...hop.headers };
    const body = hop.body !== undefined && hop.method !== "GET" && hop.method !== "HEAD" ? hop.body : undefined;
    if (body !== undefined) headers["content-length"] = String(body.length);
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      total.removeEventListener("abort", onTotal);
      outcome();
    };
    const fail = (e: HttpException) =>
      finish(() => {
        request.destroy();
        reject(e);
      });
    const onTotal = () => fail(noAnswerException("total", limits, hop.url));
    // Without an agent each request has its own connection: none is reused after the server dropped it.
    const request = (url.protocol === "https:" ? httpsRequest : httpRequest)(url, { method: hop.method, headers, agent: false });
    const connectTimer = setTimeout(() => fail(noAnswerException("connect", limits, hop.url)), limits.connectMs);
    request.on("socket", (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
    });
    // Armed once connected; any byte either way starts the wait again.
    request.setTimeout(limits.idleMs, () => fail(noAnswerException("idle", limits, hop.url)));
    request.on("error", (e) => fail(new HttpException(e.message, hop.url)));
    request.on("response", (response: IncomingMessage) => {
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limits.maxAnswerBytes) return fail(answerTooLargeException(limits, hop.url));
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxAnswerBytes) fail(answerTooLargeException(limits, hop.url));
        else chunks.push(chunk);
      });
      response.on("error", (e) => fail(new HttpException(`Reading the answer failed: ${e.message}`, hop.url)));
      response.on("close", () => {
        if (!response.complete) fail(new HttpException("Reading the answer failed: the connection closed before its end", hop.url));
      });
      response.on("end", () =>
        finish(() => resolve({ status: response.statusCode ?? 0, headers: headerRecord(response.rawHeaders), body: new Uint8Array(Buffer.concat(chunks)), url: hop.url })),
      );
    });
    if (total.aborted) return onTotal();
    total.addEventListener("abort", onTotal, { once: true });
    request.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.length));
  });
}

/** Names in lower case; several headers of one name (set-cookie too) joined by ", ". */
function headerRecord(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1]!;
  }
  return headers;
}
