import { Buffer } from "node:buffer";
import { randomUUID } from "node:crypto";
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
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
 * A connection left idle is kept this long for the next request, well below the idle time after which
 * servers commonly close one, so that a sync's run of requests does not open a connection each.
 */
const kKeptIdleMs = 1000;

/**
 * HTTP on Node's own client: manual redirects, every header visible, no cookie store of its own, and the
 * port's limits on every wait (the connect told apart from the idle wait) and on the answer's size.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly agents = {
    "http:": new HttpAgent({ keepAlive: true, timeout: kKeptIdleMs }),
    "https:": new HttpsAgent({ keepAlive: true, timeout: kKeptIdleMs }),
  };

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.body !== undefined && options.multipart !== undefined) {
      throw new HttpException("A request has either body bytes or a multipart form, not both", options.url);
    }
    const method = options.method.toUpperCase();
    const headers = withoutHopByHop(options.headers);
    // The body in pieces, written to the connection one after the other: a form's file is never copied.
    let body: Uint8Array[] | undefined = options.body === undefined ? undefined : [typeof options.body === "string" ? new TextEncoder().encode(options.body) : options.body];
    if (options.multipart !== undefined) {
      const form = formBody(options.multipart);
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
      headers["content-type"] = form.contentType;
      body = form.pieces;
    }
    if (body !== undefined && (method === "GET" || method === "HEAD")) throw new HttpException(`A ${method} request has no body`, options.url);
    const limits = httpLimitsOf(options);
    // One total wait for the whole chain of redirects.
    const total = new AbortController();
    const timer = limits.totalMs === null ? null : setTimeout(() => total.abort(), limits.totalMs);
    try {
      return await followRedirects(options, { method, url: options.url, headers, body }, async (hop) => {
        const answer = await send(hop, limits, total.signal, this.agents);
        return { status: answer.status, location: answer.headers["location"], answer };
      });
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}

/** Line breaks of a form's names and text values go out as CR LF, as a browser sends them. */
const lineBreaks = (text: string) => text.replace(/\r\n|\r|\n/g, "\r\n");
/** A name or file name inside the quotes of a part's header. */
const quoted = (text: string) => text.replace(/\n/g, "%0A").replace(/\r/g, "%0D").replace(/"/g, "%22");

/**
 * A multipart/form-data body as the platform's FormData encoder writes it (the same part headers and
 * escapes), in pieces that hold a file's own bytes: going through FormData and a Request copied a 2 MB
 * image three times (about a millisecond per upload).
 */
export function formBody(parts: NonNullable<HttpRequestOptions["multipart"]>): { pieces: Uint8Array[]; contentType: string } {
  const boundary = `----orvelform${randomUUID().replace(/-/g, "")}`;
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    const disposition = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(lineBreaks(part.name))}"`;
    if (part.kind === "field") {
      pieces.push(encoder.encode(`${disposition}\r\n\r\n${lineBreaks(part.value)}\r\n`));
    } else {
      pieces.push(encoder.encode(`${disposition}; filename="${quoted(part.filename)}"\r\nContent-Type: ${part.contentType || "application/octet-stream"}\r\n\r\n`));
      pieces.push(filePartBytes(part), encoder.encode("\r\n"));
    }
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  return { pieces, contentType: `multipart/form-data; boundary=${boundary}` };
}

function send(hop: RedirectHop<Uint8Array[]>, limits: HttpLimits, total: AbortSignal, agents: Record<"http:" | "https:", HttpAgent>): Promise<HttpResponse> {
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
    if (body !== undefined) headers["content-length"] = String(body.reduce((n, piece) => n + piece.length, 0));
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
    const secure = url.protocol === "https:";
    const request = (secure ? httpsRequest : httpRequest)(url, { method: hop.method, headers, agent: agents[secure ? "https:" : "http:"] });
    const connectTimer = setTimeout(() => fail(noAnswerException("connect", limits, hop.url)), limits.connectMs);
    request.on("socket", (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", () => clearTimeout(connectTimer));
    });
    // Armed once connected; any byte either way starts the wait again.
    request.setTimeout(limits.idleMs, () => fail(noAnswerException("idle", limits, hop.url)));
    // Never sent again on a failure, not even on a kept connection: a server that took the request and then
    // dropped the connection may have done it, and only the caller can find out.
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
    // Written before the connection is there, the pieces go out together in one gathered write.
    for (const piece of body ?? []) request.write(Buffer.from(piece.buffer, piece.byteOffset, piece.length));
    request.end();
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
