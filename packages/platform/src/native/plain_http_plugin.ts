import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";

// Our own plugin for plain HTTP (packages/plain_http_plugin): one request exactly as given, no cookie store, no
// redirect following, bytes as base64, and a body or multipart file part sent straight from a file path.

export type PlainHttpPart =
  | { kind: "field"; name: string; value: string }
  | { kind: "file"; name: string; filename: string; contentType?: string; /** base64 */ data?: string; /** a file path or file:// URI */ path?: string };

export interface PlainHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** At most one of `body` (base64), `bodyPath` and `multipart`. */
  body?: string;
  bodyPath?: string;
  multipart?: PlainHttpPart[];
  /** When given, "progress" events with this id report the body going out. */
  progressId?: string;
  /** Longest wait for the connection, and for any byte either way (milliseconds). */
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  /** Longest wait for the whole exchange; absent for none. */
  totalTimeoutMs?: number;
  /** Most body bytes of the answer. */
  maxAnswerBytes: number;
}

export interface PlainHttpAnswer {
  status: number;
  /** Names in lower case, several values of one name joined by ", ". */
  headers: Record<string, string>;
  /** base64 */
  body: string;
  url: string;
}

export interface PlainHttpProgress {
  id: string;
  sent: number;
  total: number;
}

export interface PlainHttpPlugin {
  /**
   * Sends one request; rejects with code "NoAnswer" when there is no answer, "TimeoutConnect", "TimeoutIdle" or
   * "TimeoutTotal" when a wait ran out, and "TooLarge" when the answer has more bytes than allowed.
   */
  request(options: PlainHttpRequest): Promise<PlainHttpAnswer>;
  addListener(eventName: "progress", listener: (event: PlainHttpProgress) => void): Promise<PluginListenerHandle>;
}

export const PlainHttp = registerPlugin<PlainHttpPlugin>("PlainHttp");
