import type { BoxStore } from "box_store";
import { ArgumentError, KvException, SignInRequiredException, StorageFolders } from "foundation";
import { sessionCookieFor } from "kelvo_authentication";
import type { FileSystem, HttpResponse, HttpTransport } from "platform";
import { KvBaseRequest, KvMultipartRequest, KvRequest, KvStreamedRequest } from "./kv_requests";

/** What the client needs of the cookie jar: the app service's URL and its cookies. */
export interface KvHttpCookieJar {
  readonly uri: string;
  getCookieString(): string;
  setFromHeader(header: string | null | undefined): void;
}

/** What the client needs of the authentication service. */
export interface KvHttpAuthentication {
  readonly cookieJar: KvHttpCookieJar | null | undefined;
  readonly userSession: { readonly domain: string | null; readonly login?: string | null } | null | undefined;
  /** Completes with true when credentials for a silent sign-in are stored. */
  readonly hasSavedCredentials: Promise<boolean>;
  /** Signs in again with the stored credentials and refreshes the cookie jar; false when that did not sign in. */
  reAuthenticate(): Promise<unknown>;
  /**
   * Renewals of the session ended so far and whether the latest signed in. A request refused after a renewal
   * that ended since it was sent shares that renewal's outcome instead of starting another.
   */
  readonly renewals?: { readonly ended: number; readonly signedIn: boolean };
  /** The sign-in layer's transport, used when the client is given none of its own. */
  readonly http?: { readonly transport: HttpTransport };
}

export interface KvHttpClientPorts {
  /** Defaults to the authentication service's transport. */
  transport?: HttpTransport;
  fileSystem: FileSystem;
  /** The app-wide store instance holding the "UserSettings" box; re-rooted on every request. */
  boxStore: BoxStore;
}

/** A request on its way, with the request that produced it (for a repeat). */
export interface KvPendingResponse {
  request: KvBaseRequest;
  /** How many session renewals had ended when the request went out. */
  renewalsEnded?: number;
  response: Promise<HttpResponse>;
}

/**
 * The one door to the server's data API: posts one JSON operation per request with the session's
 * cookies and the user's current domain, keeps the cookies the server sets, and answers a refused
 * session by one silent re-authentication and one repeat of the request.
 */
export class KVHttpClient {
  readonly postHeaders: Readonly<Record<string, string>> = { accept: "application/json", "content-type": "application/json" };
  readonly apiPath = "/api/data";
  readonly transport: HttpTransport;
  readonly fileSystem: FileSystem;
  readonly boxStore: BoxStore;

  constructor(
    readonly authenticationService: KvHttpAuthentication,
    ports: KvHttpClientPorts,
  ) {
    const transport = ports.transport ?? authenticationService.http?.transport;
    if (!transport) throw new ArgumentError("No HTTP transport given", "ports", ports);
    this.transport = transport;
    this.fileSystem = ports.fileSystem;
    this.boxStore = ports.boxStore;
  }

  /** Posts the JSON text of one operation object; completes with the final answer. */
  post(body: string): Promise<HttpResponse> {
    return this._send(body);
  }

  async _send(body: string): Promise<HttpResponse> {
    const jar = this.cookieJar();
    const request = new KvRequest("POST", this.apiUrl(jar.uri));
    request.headers["Cookie"] = sessionCookieFor(jar, request.url);
    const domain = await this.currentDomain();
    if (domain !== null && domain !== "") request.headers["Current-Domain"] = domain;
    Object.assign(request.headers, this.postHeaders);
    request.bodyText = body;
    return this._processRequest(this.start(request));
  }

  /** Sends any request through the client's answer handling (cookies, one re-authenticated retry). */
  sendRequest(request: KvBaseRequest): Promise<HttpResponse> {
    return this._processRequest(this.start(request));
  }

  async _processRequest(pending: KvPendingResponse, options: { retry?: boolean } = {}): Promise<HttpResponse> {
    const response = await pending.response;
    const replacement = await this._handleResponse(response, pending, options.retry ?? false);
    return replacement ?? response;
  }

  async _handleResponse(response: HttpResponse, pending: KvPendingResponse, retry: boolean): Promise<HttpResponse | null> {
    if (response.status === 401 || response.status === 403) {
      if (!(await this.authenticationService.hasSavedCredentials)) return null;
      // A request is repeated at most once.
      if (retry) return null;
      // A renewal that did not sign in leaves the old session: a repeat would only be refused again.
      const latest = this.authenticationService.renewals;
      if (latest !== undefined && pending.renewalsEnded !== undefined && latest.ended !== pending.renewalsEnded) {
        // Sent before a renewal that has ended since: the new cookies are all it needs, or nothing helps.
        if (!latest.signedIn) throw new SignInRequiredException();
      } else if ((await this.authenticationService.reAuthenticate()) === false) {
        throw new SignInRequiredException();
      }
      const copy = this._copyRequest(pending.request);
      return this._processRequest(this.start(copy), { retry: true });
    }
    this._handleHeaders(response.headers);
    return null;
  }

  _handleHeaders(headers: Record<string, string>): void {
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === "set-cookie" && value) {
        this.cookieJar().setFromHeader(value);
        return;
      }
    }
  }

  /** A fresh copy of a sent request that carries the cookies of the current session. */
  _copyRequest(request: unknown): KvBaseRequest {
    let copy: KvBaseRequest;
    if (request instanceof KvStreamedRequest) {
      throw new KvException("copying streamed requests is not supported");
    } else if (request instanceof KvRequest) {
      const plain = new KvRequest(request.method, request.url);
      plain.encoding = request.encoding;
      plain.body = request.body.slice();
      copy = plain;
    } else if (request instanceof KvMultipartRequest) {
      const multipart = new KvMultipartRequest(request.method, request.url);
      for (const [name, value] of request.fields) multipart.fields.set(name, value);
      multipart.files.push(...request.files);
      copy = multipart;
    } else {
      throw new KvException("request type is unknown, cannot copy");
    }
    const original = request as KvBaseRequest;
    copy.persistentConnection = true;
    copy.followRedirects = true;
    copy.maxRedirects = 5;
    copy.headers = { ...original.headers, Cookie: sessionCookieFor(this.cookieJar(), copy.url) };
    return copy;
  }

  private start(request: KvBaseRequest): KvPendingResponse {
    const renewalsEnded = this.authenticationService.renewals?.ended;
    return { request, renewalsEnded, response: request.toTransport().then((options) => this.transport.request(options)) };
  }

  private cookieJar(): KvHttpCookieJar {
    const jar = this.authenticationService.cookieJar;
    if (!jar || !jar.uri) throw new KvException("No app service has been chosen");
    return jar;
  }

  /** Same scheme, host and port as the app service, with the API path and no query. */
  private apiUrl(serviceUri: string): string {
    const u = new URL(serviceUri);
    return `${u.protocol}//${u.host}${this.apiPath}`;
  }

  /**
   * The user's current domain: the one kept in the "UserSettings" box, else the session's. A
   * domain found either way is in the box afterwards. The kept domain belongs to the session it was
   * taken with: when another user signs in or the session's domain changes, the session's domain
   * replaces it, and without a session (signed out) it is dropped.
   */
  private async currentDomain(): Promise<string | null> {
    await this.boxStore.init(await StorageFolders.of(this.fileSystem).path("userSettings"));
    const box = await this.boxStore.openBox("UserSettings");
    const session = this.authenticationService.userSession ?? null;
    const owner = session === null ? null : JSON.stringify([session.login ?? null, session.domain ?? null]);
    const keptFor = box.get(kDomainOwnerKey);
    let stored = box.get("domain");
    if ((typeof keptFor === "string" ? keptFor : null) !== owner) {
      if (stored !== null) await box.delete("domain");
      stored = null;
      if (owner === null) await box.delete(kDomainOwnerKey);
      else await box.put(kDomainOwnerKey, owner);
    }
    const domain = (typeof stored === "string" ? stored : null) ?? session?.domain ?? null;
    // Writing back the value the box already holds would change nothing but cost a durable write per request.
    if (domain !== null && stored !== domain) await box.put("domain", domain);
    return domain;
  }
}

/** The session (login and domain) that the kept "domain" was taken with. */
const kDomainOwnerKey = "domainSession";
