import { ChangeNotifier, Completer, KvException } from "foundation";
import type { ListenerHandle, WebCookie, WebSignInView } from "platform";
import { kWebViewCookiesKey } from "../constants";
import { Cookie } from "../models/cookie";
import { decodeJson } from "../utils/json_fields";
import { checkWebPageUrl } from "../utils/secure_url";
import type { CookieJar } from "./cookie_jar";
import type { SecureStorage } from "./secure_storage";

export interface AuthStepWebControllerOptions {
  /** Where the server's redirect points (the identity provider). */
  location: string;
  cookieJar: CookieJar;
  view: WebSignInView;
  storage: SecureStorage;
}

/**
 * The logic of the web sign-in step page: hands the session cookies to the web view, watches its pages and
 * completes `result` with the app service's cookies once the browser is back there (null when the user
 * closes the page). The page draws `title` and a button that calls `clearCookies`.
 */
export class AuthStepWebController extends ChangeNotifier {
  title = "Loading..";
  private readonly done = new Completer<Cookie[] | null>();
  private readonly hostUri: string;
  private handles: ListenerHandle[] = [];
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly options: AuthStepWebControllerOptions) {
    super();
    this.hostUri = options.cookieJar.uri;
  }

  /** Completes with the app service's cookies, or null when the page was closed without a result. */
  get result(): Promise<Cookie[] | null> {
    return this.done.future;
  }

  get isClosed(): boolean {
    return this.done.isCompleted;
  }

  /** Prepares the web view's cookies and opens `location`. */
  async start(): Promise<void> {
    const { view, storage, cookieJar, location } = this.options;
    // The step opens web pages only, on the sign-in's own rule; any other address ends it without a result.
    try {
      checkWebPageUrl(location, location);
    } catch {
      await this.finish(null, true);
      return;
    }
    await view.cookies.deleteForUrl({ url: this.hostUri });
    this.handles.push(await view.addPageFinishedListener(({ url }) => this.enqueue(() => this.onPageFinished(url))));
    this.handles.push(await view.addClosedListener(() => void this.finish(null, false)));
    await view.cookies.deleteAll();
    const stored = await storage.read(kWebViewCookiesKey);
    const host = new URL(this.hostUri).hostname;
    await view.cookies.setCookies({
      url: this.hostUri,
      cookies: cookieJar.cookies.map((c) => ({ name: c.name, value: c.value, domain: host, path: "/", secure: true, httpOnly: true })),
    });
    // Cookies of an earlier identity-provider session, so that the provider can recognise the user again.
    // They are in place before the first page loads, so no reload is needed.
    const earlier = parseStoredCookies(stored);
    for (const [url, cookies] of groupByUrl(earlier, location)) await view.cookies.setCookies({ url, cookies });
    await view.loadUrl({ url: location });
  }

  /** The page's clear button: empties the web view's cookie store (the page is not reloaded). */
  async clearCookies(): Promise<void> {
    await this.options.view.cookies.deleteAll();
  }

  /** The user closed the page. */
  async cancel(): Promise<void> {
    await this.finish(null, true);
  }

  // Page events are handled one after another, so a fast second page cannot close the step twice.
  private enqueue(task: () => Promise<void>): void {
    this.pending = this.pending.then(task).catch((e: unknown) => {
      if (!(e instanceof KvException)) throw e;
    });
  }

  private async onPageFinished(url: string): Promise<void> {
    const { view, storage, location } = this.options;
    if (!this.isClosed && sameHost(url, this.hostUri)) {
      const hostCookies = (await view.cookies.getCookies({ url: this.hostUri })).cookies;
      const auth = hostCookies.find((c) => c.name.includes("KelvoWebAuth"));
      const locationCookies = (await view.cookies.getCookies({ url: location })).cookies;
      if (auth) await storage.write(kWebViewCookiesKey, JSON.stringify(locationCookies.map((c) => toCookie(c).toString())));
      await this.finish(hostCookies.map(toCookie), true);
    }
    try {
      const { result } = await view.evaluateScript({ script: "window.document.title" });
      this.title = result;
      this.notifyListeners();
    } catch {
      // A page torn down while closing has no title to show.
    }
  }

  private async finish(value: Cookie[] | null, closeView: boolean): Promise<void> {
    if (this.done.isCompleted) return;
    this.done.complete(value);
    for (const h of this.handles.splice(0)) await h.remove();
    if (closeView) await this.options.view.close();
  }
}

function sameHost(a: string, b: string): boolean {
  try {
    return new URL(a).hostname === new URL(b).hostname;
  } catch {
    return false;
  }
}

export function toCookie(c: WebCookie): Cookie {
  return new Cookie({
    name: c.name,
    value: c.value,
    domain: c.domain ?? null,
    path: c.path ?? null,
    expires: c.expires === null || c.expires === undefined ? null : new Date(c.expires),
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
  });
}

export function toWebCookie(c: Cookie): WebCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path ?? "/",
    expires: c.expires ? c.expires.getTime() : c.maxAge !== null ? Date.now() + c.maxAge * 1000 : null,
    secure: c.secure,
    httpOnly: c.httpOnly,
  };
}

function parseStoredCookies(text: string | null): Cookie[] {
  if (text === null) return [];
  let list: unknown;
  try {
    list = decodeJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((t) => (typeof t === "string" ? [Cookie.parse(t)] : [])).filter((c): c is Cookie => c !== null);
}

// Stored cookies carry their own domain; those without one belong to the provider's address.
function groupByUrl(cookies: Cookie[], location: string): Map<string, WebCookie[]> {
  const groups = new Map<string, WebCookie[]>();
  for (const c of cookies) {
    let url = location;
    if (c.domain) {
      const scheme = new URL(location).protocol;
      url = `${scheme}//${c.domain.replace(/^\./, "")}/`;
    }
    const list = groups.get(url) ?? [];
    list.push(toWebCookie(c));
    groups.set(url, list);
  }
  return groups;
}
