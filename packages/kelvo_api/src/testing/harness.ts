/*
 * Gives tests a client with its surroundings replaced: authentication is scripted, and files and
 * boxes live in memory. Requests can go over real HTTP to a local recording server, or to a
 * `ScriptedTransport` that answers from a function without a socket. Both keep what was sent, in
 * order, so a test can compare request bodies afterwards. `signInOverHttp` instead performs a
 * login against a running server and leaves its cookies in the given jar.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BoxStore } from "box_store";
import { AppState, CookieJar } from "kelvo_authentication";
import type { HttpRequestOptions, HttpResponse, HttpTransport } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { NodeHttpTransport } from "platform/node";
import { KVHttpClient, type KvHttpAuthentication } from "../http_client_wrapper/kv_http_client";

/** An authentication service stand-in: a real cookie jar, a session domain and a scripted re-authentication. */
export class FakeAuthentication implements KvHttpAuthentication {
  cookieJar: CookieJar;
  userSession: { domain: string | null; login?: string | null } | null = null;
  appState: AppState = AppState.online;
  savedCredentials = true;
  /**
   * Raised before `onReAuthenticate` runs, so the first renewal sets the value "renewed1".
   */
  reAuthentications = 0;
  /** What a re-authentication does; by default it sets a new session cookie. */
  onReAuthenticate: () => Promise<void> = async () => {
    this.cookieJar.setFromHeader(`KelvoWebAuth=renewed${this.reAuthentications}; Path=/`);
  };

  /**
   * Pass null for the cookie to start with an empty jar, as before a sign-in.
   */
  constructor(serviceUrl: string, cookie: string | null = "KelvoWebAuth=first; Path=/") {
    this.cookieJar = new CookieJar(serviceUrl);
    if (cookie) this.cookieJar.setFromHeader(cookie);
  }

  get hasSavedCredentials(): Promise<boolean> {
    return Promise.resolve(this.savedCredentials);
  }

  /**
   * Resolves to true whenever the hook finishes; a test that needs a failure makes
   * `onReAuthenticate` throw, which rejects this call.
   */
  async reAuthenticate(): Promise<boolean> {
    this.reAuthentications++;
    await this.onReAuthenticate();
    return true;
  }
}

export interface ClientSetup {
  client: KVHttpClient;
  fileSystem: MemoryFileSystem;
  boxStore: BoxStore;
}

/** A client over a fresh in-memory device. */
export function makeClient(auth: KvHttpAuthentication, transport: HttpTransport = new NodeHttpTransport()): ClientSetup {
  const fileSystem = new MemoryFileSystem();
  // The box store and the client are given the same file system, so a test can inspect through
  // `fileSystem` what either of them writes. Log output is discarded.
  const boxStore = new BoxStore(fileSystem, { log: () => undefined });
  return { client: new KVHttpClient(auth, { transport, fileSystem, boxStore }), fileSystem, boxStore };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Omitted members fall back to status 200, an empty JSON object as body and a JSON content type.
 */
export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string | string[]>;
}

/** A server that records every request exactly and answers each by a handler (default: no rows). */
export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /** JSON bodies of the requests, in order. */
  bodies(): unknown[];
  /**
   * Looked up anew for each request, so a test may assign another handler while the server is
   * running.
   */
  handler: (request: RecordedRequest) => Reply;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const recorder: RecordingServer = {
    url: "",
    requests: [],
    // Parses each recorded body, so it throws if one of the requests had an empty or non-JSON
    // body.
    bodies: () => recorder.requests.map((r) => JSON.parse(r.body)),
    handler: () => ({ body: { success: [] } }),
    // `server` is declared further down; that works because this function runs only when called,
    // after the declaration has been evaluated.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: RecordedRequest = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
    // Recorded before the handler is called, so the handler already finds the current request in
    // `requests`.
    recorder.requests.push(request);
    const reply = recorder.handler(request);
    // Strings and bytes go out unchanged, which lets a handler send malformed JSON; other values
    // are serialised.
    const body = typeof reply.body === "string" || reply.body instanceof Uint8Array ? reply.body : JSON.stringify(reply.body ?? {});
    // The reply's headers are spread last, so a lower-case "content-type" among them replaces the
    // default.
    res.writeHead(reply.status ?? 200, { "content-type": "application/json; charset=utf-8", ...reply.headers });
    res.end(body);
  };
  const server = createServer((req, res) => void handle(req, res));
  // Ends idle keep-alive connections after about a millisecond; `close` waits for open
  // connections, and lingering ones would hold up the end of a test.
  server.keepAliveTimeout = 1;
  // Port 0 lets the system pick a free port, so servers can run side by side. The number is known
  // only once listening has begun, hence the wait before `url` is set.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  recorder.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return recorder;
}

/** A transport answering from a function, for envelope and failure cases that need no socket. */
export class ScriptedTransport implements HttpTransport {
  readonly sent: HttpRequestOptions[] = [];

  /**
   * The index counts from zero and matches the request's position in `sent`; a test can use it to
   * answer a first call and its retry differently.
   */
  constructor(public answer: (options: HttpRequestOptions, index: number) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>) {}

  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    this.sent.push(options);
    const a = await this.answer(options, this.sent.length - 1);
    // Defaults apply per member, not per header: an answer with its own headers loses the default
    // content type.
    return { status: a.status ?? 200, headers: a.headers ?? { "content-type": "application/json; charset=utf-8" }, body: a.body ?? new Uint8Array(0), url: options.url };
  }

  /** The JSON bodies posted so far. */
  bodies(): unknown[] {
    // Handles text and byte bodies alike; a request without a body makes the parse throw.
    return this.sent.map((o) => JSON.parse(typeof o.body === "string" ? o.body : new TextDecoder().decode(o.body)));
  }
}

/** An answer with a JSON body. */
export function json(body: unknown, status = 200, contentType = "application/json; charset=utf-8"): Partial<HttpResponse> {
  // A string is encoded as it stands rather than quoted, so broken JSON or plain text can be
  // answered too.
  return { status, headers: { "content-type": contentType }, body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)) };
}

export const errorEnvelope = (error: string) => ({ error, logged: false, stack: "" });

/** Signs in with the user/password step over plain HTTP and puts the session cookies into the jar. */
export async function signInOverHttp(jar: CookieJar, login: string, password: string, transport: HttpTransport = new NodeHttpTransport()): Promise<void> {
  // Keeps scheme, host and port of the jar's address and drops its path.
  const base = new URL(jar.uri).origin;
  const first = await transport.request({ method: "GET", url: base + "/login", headers: { accept: "application/json" } });
  // The cookies of the first answer must accompany the form. Cutting at the first semicolon leaves
  // name=value without attributes such as Path.
  const flow = CookieJar.splitHeader(first.headers["set-cookie"] ?? "").map((c) => c.split(";")[0]);
  const form = new URLSearchParams({ username: login, password, remember: "false", login: "" }).toString();
  const answer = await transport.request({
    method: "POST",
    url: base + "/login",
    headers: { accept: "application/json", "content-type": "application/x-www-form-urlencoded", Cookie: flow.join("; ") },
    body: form,
  });
  // Status 200 alone isn't enough: the session cookie must be present, otherwise the answer's text
  // goes into the error.
  if (answer.status !== 200 || !answer.headers["set-cookie"]?.includes("KelvoWebAuth")) {
    throw new Error(`Sign-in of ${login} failed: ${answer.status} ${new TextDecoder().decode(answer.body)}`);
  }
  // Reached only after the check, so a failed sign-in leaves the jar as it was.
  jar.setFromHeader(answer.headers["set-cookie"]);
}
