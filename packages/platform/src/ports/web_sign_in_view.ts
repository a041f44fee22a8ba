// An embedded web view for a web sign-in step (an identity provider's pages), with its own cookie store.
// The app opens one, hands it the session cookies, watches the pages it finishes loading and reads the
// cookies back once the browser has returned to the app service.

import type { ListenerHandle } from "./network_status";

/** A cookie as the web view's cookie store holds it. */
export interface WebCookie {
  name: string;
  value: string;
  /** Host or domain the cookie belongs to; the URL's host when omitted on set. */
  domain?: string | null;
  /** Path; "/" when omitted on set. */
  path?: string | null;
  /** Expiry as milliseconds since the epoch; a session cookie when null or omitted. */
  expires?: number | null;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface WebUrlOptions {
  /** Absolute URL. */
  url: string;
}

export interface WebSetCookiesOptions {
  /** URL the cookies are set for (their default domain and path). */
  url: string;
  cookies: WebCookie[];
}

export interface WebCookiesResult {
  cookies: WebCookie[];
}

/** The cookie store of the web view (HttpOnly cookies included). */
export interface WebCookieStore {
  /** Deletes every cookie of the web view. */
  deleteAll(): Promise<void>;
  /** Deletes the cookies that would be sent to `url`. */
  deleteForUrl(options: WebUrlOptions): Promise<void>;
  /** Sets the given cookies. */
  setCookies(options: WebSetCookiesOptions): Promise<void>;
  /** Lists the cookies that would be sent to `url`. */
  getCookies(options: WebUrlOptions): Promise<WebCookiesResult>;
}

export interface WebPageFinishedEvent {
  /** URL of the page that finished loading (after redirects). */
  url: string;
}

export interface WebEvaluateOptions {
  /** JavaScript source evaluated in the current page. */
  script: string;
}

export interface WebEvaluateResult {
  /** Text form of the script's value ("" for undefined or null). */
  result: string;
}

/**
 * Whether a view may load `url`: web pages only (http or https). A "javascript:", "data:" or "file:" address would
 * run a server's script with the view's rights or show the device's files.
 */
export function isWebPageAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

export interface WebSignInView {
  /** The view's cookie store; usable before the first `loadUrl`. */
  readonly cookies: WebCookieStore;
  /** Shows the view (if not shown yet) and starts loading `url`; rejects an address that is no web page (`isWebPageAddress`). */
  loadUrl(options: WebUrlOptions): Promise<void>;
  /** Reloads the current page. */
  reload(): Promise<void>;
  /** Evaluates a script in the current page. */
  evaluateScript(options: WebEvaluateOptions): Promise<WebEvaluateResult>;
  /** Called whenever a page has finished loading. */
  addPageFinishedListener(listener: (event: WebPageFinishedEvent) => void): Promise<ListenerHandle>;
  /** Called once when the user closes the view (not when `close` is called). */
  addClosedListener(listener: () => void): Promise<ListenerHandle>;
  /** Closes the view; its cookie store keeps its cookies. */
  close(): Promise<void>;
}

/** Creates web views; one per web sign-in step. */
export interface WebSignInViewFactory {
  create(): Promise<WebSignInView>;
}
