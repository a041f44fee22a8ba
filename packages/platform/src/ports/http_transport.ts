// Plain HTTP requests as the app's server clients need them: every header visible (cookies included),
// redirects under the caller's control, bodies as bytes. Adapters never keep cookies of their own; the
// caller's cookie jar is the only one.
//
// A request that produces no answer (host unreachable, connection broken, too many redirects, an
// invalid URL) fails with `HttpException` from foundation. Any status code is an answer, not a failure.
import { HttpException } from "foundation";

/** A text field of a multipart form. */
export interface HttpFormField {
  kind: "field";
  name: string;
  value: string;
}

/** A file part of a multipart form. */
export interface HttpFormFile {
  kind: "file";
  /** Form field name of the part. */
  name: string;
  /** File name sent in the part's content disposition. */
  filename: string;
  /** Media type of the part; "application/octet-stream" when omitted. */
  contentType?: string;
  /** The file's bytes. Exactly one of `data` and `path` is given. */
  data?: Uint8Array;
  /**
   * A file of the FileSystem port, sent from the file as the request goes out, so its bytes never pass
   * through JavaScript. Only for a transport whose `sendsFilesByPath` is true; the others refuse it.
   */
  path?: string;
}

export type HttpFormPart = HttpFormField | HttpFormFile;

export interface HttpRequestOptions {
  /** Any method: "GET", "POST", "PUT", ... */
  method: string;
  /** Absolute URL. */
  url: string;
  /** Request headers, sent as given (a "Cookie" header included). */
  headers?: Record<string, string>;
  /** Body bytes, or text sent as UTF-8. Not allowed together with `multipart`. */
  body?: Uint8Array | string;
  /** A multipart/form-data body; the adapter sets the content type with its boundary. */
  multipart?: HttpFormPart[];
  /**
   * Follow 3xx answers that carry a "location" header to the same origin; true when omitted. A redirect to
   * another origin is never followed: it is the answer (the request's headers and body stay with its server).
   */
  followRedirects?: boolean;
  /** Most redirects followed before the request fails; 5 when omitted. */
  maxRedirects?: number;
  /** Told as the request body goes out, where the adapter can tell (the native one does); never otherwise. */
  onProgress?: (progress: HttpProgress) => void;
  /** Waits and answer size of this request; each limit not given is the one of `kDefaultHttpLimits`. */
  limits?: Partial<HttpLimits>;
}

/**
 * How long a request may wait and how much of an answer it may bring into memory. A limit that is reached
 * fails the request with `HttpException` ("The server did not answer ..." for a wait, "The server's answer is
 * larger ..." for the size); every adapter applies the same limits.
 */
export interface HttpLimits {
  /** Until the connection to the server is made (where the platform tells it apart; else the idle limit covers it). */
  connectMs: number;
  /** Longest stretch in which nothing goes out or comes in, the wait for the answer's head included. */
  idleMs: number;
  /** The whole request, redirects included; null for no limit (file transfers last as long as the file needs). */
  totalMs: number | null;
  /** Most body bytes one answer may have. */
  maxAnswerBytes: number;
}

/**
 * The limits of a data or sign-in request. The idle limit leaves room for a server that works on a stored
 * procedure for its own 30 seconds before it answers.
 */
export const kDefaultHttpLimits: HttpLimits = { connectMs: 15_000, idleMs: 45_000, totalMs: 120_000, maxAnswerBytes: 16 * 1024 * 1024 };

/** The limits of a file upload or download: no total wait, and room for a large image. */
export const kFileTransferLimits: Partial<HttpLimits> = { totalMs: null, maxAnswerBytes: 256 * 1024 * 1024 };

/** The limits a request runs with. */
export function httpLimitsOf(options: Pick<HttpRequestOptions, "limits">): HttpLimits {
  const given = options.limits ?? {};
  return {
    connectMs: given.connectMs ?? kDefaultHttpLimits.connectMs,
    idleMs: given.idleMs ?? kDefaultHttpLimits.idleMs,
    totalMs: given.totalMs === undefined ? kDefaultHttpLimits.totalMs : given.totalMs,
    maxAnswerBytes: given.maxAnswerBytes ?? kDefaultHttpLimits.maxAnswerBytes,
  };
}

/** Which wait ran out. */
export type HttpWait = "connect" | "idle" | "total";

const seconds = (ms: number) => `${ms / 1000} s`;

/** The failure of a request whose wait ran out. */
export function noAnswerException(wait: HttpWait, limits: HttpLimits, url: string): HttpException {
  const detail =
    wait === "connect"
      ? `no connection within ${seconds(limits.connectMs)}`
      : wait === "idle"
        ? `nothing came for ${seconds(limits.idleMs)}`
        : `the answer took longer than ${seconds(limits.totalMs ?? 0)}`;
  return new HttpException(`The server did not answer (${detail}): ${url}`, url);
}

/** The failure of a request whose answer is larger than it may be. */
export function answerTooLargeException(limits: HttpLimits, url: string): HttpException {
  return new HttpException(`The server's answer is larger than ${limits.maxAnswerBytes} bytes: ${url}`, url);
}

/** How much of a request body went out. */
export interface HttpProgress {
  /** Bytes sent so far. */
  sent: number;
  /** Bytes of the whole body (the multipart framing included). */
  total: number;
}

export interface HttpResponse {
  /** Status code of the final answer. */
  status: number;
  /**
   * Every header of the final answer, names in lower case. Several headers of one name are joined by
   * ", " (several "set-cookie" headers arrive as one text).
   */
  headers: Record<string, string>;
  /** Body bytes (empty when there is none). */
  body: Uint8Array;
  /** URL of the final answer (differs from the request's after followed redirects). */
  url: string;
}

export interface HttpTransport {
  /** Sends one request and completes with the final answer. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  /** True when file parts may be given by `path`; callers give the others `data`, read through the FileSystem port. */
  readonly sendsFilesByPath?: boolean;
}

/** Default redirect limit of `HttpRequestOptions.maxRedirects`. */
export const kDefaultMaxRedirects = 5;

/** The bytes of a file part, for adapters that send no file by path. */
export function filePartBytes(part: HttpFormFile): Uint8Array {
  if (part.data === undefined) throw new HttpException(`This transport sends no file by path (${part.path ?? part.filename})`);
  return part.data;
}
