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
  /** Follow 3xx answers that carry a "location" header; true when omitted. */
  followRedirects?: boolean;
  /** Most redirects followed before the request fails; 5 when omitted. */
  maxRedirects?: number;
  /** Told as the request body goes out, where the adapter can tell (the native one does); never otherwise. */
  onProgress?: (progress: HttpProgress) => void;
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
