import { HttpException } from "foundation";
import { kDefaultMaxRedirects, type HttpRequestOptions, type HttpResponse, type HttpTransport } from "../ports/http_transport";

/** What a memory handler answers: status, headers (any case) and body. */
export interface MemoryHttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export type MemoryHttpHandler = (request: HttpRequestOptions) => MemoryHttpAnswer | Promise<MemoryHttpAnswer>;

/**
 * An HTTP transport answered by a function instead of a network; follows redirects like the real ones.
 * Every request the handler sees is recorded in `requests`. A handler that throws is a transport failure.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: HttpRequestOptions[] = [];

  constructor(public handler: MemoryHttpHandler) {}

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const follow = options.followRedirects ?? true;
    const limit = options.maxRedirects ?? kDefaultMaxRedirects;
    let current: HttpRequestOptions = { ...options, headers: { ...(options.headers ?? {}) } };
    for (let redirects = 0; ; redirects++) {
      try {
        new URL(current.url);
      } catch {
        throw new HttpException(`Invalid URL: ${current.url}`, current.url);
      }
      this.requests.push(current);
      let answer: MemoryHttpAnswer;
      try {
        answer = await this.handler(current);
      } catch (e) {
        throw e instanceof HttpException ? e : new HttpException(String((e as Error).message ?? e), current.url);
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(answer.headers ?? {})) {
        const name = k.toLowerCase();
        headers[name] = headers[name] === undefined ? v : `${headers[name]}, ${v}`;
      }
      const body = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array());
      const location = headers["location"];
      if (!follow || location === undefined || answer.status < 300 || answer.status > 399 || answer.status === 304) {
        return { status: answer.status, headers, body, url: current.url };
      }
      const next = new URL(location, current.url).toString();
      // As every transport: a redirect to another origin is the answer.
      if (new URL(next).origin !== new URL(current.url).origin) return { status: answer.status, headers, body, url: current.url };
      if (redirects >= limit) throw new HttpException(`Too many redirects (more than ${limit})`, current.url);
      const toGet = answer.status === 303 || ((answer.status === 301 || answer.status === 302) && current.method.toUpperCase() === "POST");
      current = toGet ? { method: "GET", url: next, headers: current.headers } : { ...current, url: next };
    }
  }
}
