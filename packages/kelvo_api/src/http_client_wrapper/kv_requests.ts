import { kDefaultMaxRedirects, type HttpFormFile, type HttpRequestOptions } from "platform";

/** A request as the data API client builds, sends and, after a re-authentication, copies it. */
export abstract class KvBaseRequest {
  headers: Record<string, string> = {};
  persistentConnection = true;
  followRedirects = true;
  maxRedirects = kDefaultMaxRedirects;

  constructor(
    readonly method: string,
    readonly url: string,
  ) {}

  /** The transport's form of this request. */
  abstract toTransport(): Promise<HttpRequestOptions>;

  protected base(): HttpRequestOptions {
    return { method: this.method, url: this.url, headers: { ...this.headers }, followRedirects: this.followRedirects, maxRedirects: this.maxRedirects };
  }
}

/** Method, URL and body bytes. */
export class KvRequest extends KvBaseRequest {
  body: Uint8Array = new Uint8Array(0);
  encoding = "utf-8";

  /** Sets the body from text in the request's encoding (UTF-8). */
  set bodyText(text: string) {
    this.body = new TextEncoder().encode(text);
  }

  override async toTransport(): Promise<HttpRequestOptions> {
    return { ...this.base(), body: this.body };
  }
}

/** A multipart form of text fields and files. */
export class KvMultipartRequest extends KvBaseRequest {
  readonly fields = new Map<string, string>();
  readonly files: HttpFormFile[] = [];

  override async toTransport(): Promise<HttpRequestOptions> {
    const parts = [...this.fields].map(([name, value]) => ({ kind: "field" as const, name, value }));
    return { ...this.base(), multipart: [...parts, ...this.files] };
  }
}

/** A body that is produced while it is sent, so it can be sent only once. */
export class KvStreamedRequest extends KvBaseRequest {
  constructor(
    method: string,
    url: string,
    readonly stream: AsyncIterable<Uint8Array>,
  ) {
    super(method, url);
  }

  override async toTransport(): Promise<HttpRequestOptions> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of this.stream) chunks.push(chunk);
    const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return { ...this.base(), body };
  }
}
