import type { ListenerHandle } from "../ports/network_status";
import type {
  WebCookie,
  WebCookieStore,
  WebCookiesResult,
  WebEvaluateOptions,
  WebEvaluateResult,
  WebPageFinishedEvent,
  WebSetCookiesOptions,
  WebSignInView,
  WebSignInViewFactory,
  WebUrlOptions,
} from "../ports/web_sign_in_view";
import { isWebPageAddress } from "../ports/web_sign_in_view";

const isLoopback = (host: string) => host === "localhost" || host === "[::1]" || /^127\./.test(host);

interface StoredCookie extends WebCookie {
  domain: string;
  path: string;
}

/** A browser-like cookie store: domain and path matching, expiry, Secure only over https (or loopback). */
export class MemoryWebCookieStore implements WebCookieStore {
  private list: StoredCookie[] = [];

  async deleteAll(): Promise<void> {
    this.list = [];
  }

  async deleteForUrl({ url }: WebUrlOptions): Promise<void> {
    const u = new URL(url);
    this.list = this.list.filter((c) => !this.matches(c, u));
  }

  async setCookies({ url, cookies }: WebSetCookiesOptions): Promise<void> {
    const u = new URL(url);
    for (const c of cookies) this.put(c, u);
  }

  async getCookies({ url }: WebUrlOptions): Promise<WebCookiesResult> {
    const u = new URL(url);
    this.list = this.list.filter((c) => c.expires === null || c.expires === undefined || c.expires > Date.now());
    return { cookies: this.list.filter((c) => this.matches(c, u)).map((c) => ({ ...c })) };
  }

  /** Every stored cookie, for assertions. */
  get all(): readonly WebCookie[] {
    return this.list.map((c) => ({ ...c }));
  }

  /** Stores one cookie as a browser would take it from an answer of `url`. */
  put(cookie: WebCookie, url: URL): void {
    const stored: StoredCookie = {
      ...cookie,
      domain: (cookie.domain ?? url.hostname).replace(/^\./, "").toLowerCase(),
      path: cookie.path ?? "/",
    };
    this.list = this.list.filter((c) => !(c.name === stored.name && c.domain === stored.domain && c.path === stored.path));
    if (stored.expires !== null && stored.expires !== undefined && stored.expires <= Date.now()) return;
    this.list.push(stored);
  }

  private matches(c: StoredCookie, u: URL): boolean {
    const host = u.hostname.toLowerCase();
    if (host !== c.domain && !host.endsWith(`.${c.domain}`)) return false;
    if (!(u.pathname === c.path || u.pathname.startsWith(c.path.endsWith("/") ? c.path : `${c.path}/`))) return false;
    if (c.secure && u.protocol !== "https:" && !isLoopback(host)) return false;
    return true;
  }
}

/**
 * A web view without pages: `loadUrl` and `reload` just report the page as finished. Titles come from
 * `titles` (by URL); other scripts are answered by `evaluate`.
 */
export class MemoryWebSignInView implements WebSignInView {
  readonly cookies = new MemoryWebCookieStore();
  readonly loads: string[] = [];
  readonly titles = new Map<string, string>();
  evaluate: (script: string) => string = () => "";
  currentUrl: string | null = null;
  isOpen = false;
  closeCalls = 0;
  private pageListeners = new Set<(event: WebPageFinishedEvent) => void>();
  private closedListeners = new Set<() => void>();

  async loadUrl({ url }: WebUrlOptions): Promise<void> {
    if (!isWebPageAddress(url)) throw new Error(`Not a web page: ${url.slice(0, 40)}`);
    this.isOpen = true;
    this.loads.push(url);
    await this.navigate(url);
  }

  async reload(): Promise<void> {
    if (this.currentUrl !== null) await this.navigate(this.currentUrl);
  }

  async evaluateScript({ script }: WebEvaluateOptions): Promise<WebEvaluateResult> {
    if (script.trim() === "window.document.title") return { result: this.title() };
    return { result: this.evaluate(script) };
  }

  async addPageFinishedListener(listener: (event: WebPageFinishedEvent) => void): Promise<ListenerHandle> {
    this.pageListeners.add(listener);
    return { remove: async () => void this.pageListeners.delete(listener) };
  }

  async addClosedListener(listener: () => void): Promise<ListenerHandle> {
    this.closedListeners.add(listener);
    return { remove: async () => void this.closedListeners.delete(listener) };
  }

  async close(): Promise<void> {
    this.closeCalls++;
    this.isOpen = false;
  }

  /** The user closes the view. */
  userClose(): void {
    this.isOpen = false;
    for (const l of [...this.closedListeners]) l();
  }

  protected title(): string {
    return (this.currentUrl !== null ? this.titles.get(this.currentUrl) : undefined) ?? "";
  }

  /** Shows `url` and reports it finished. */
  protected async navigate(url: string): Promise<void> {
    this.currentUrl = url;
    this.pageFinished(url);
  }

  protected pageFinished(url: string): void {
    for (const l of [...this.pageListeners]) l({ url });
  }
}

/** Hands out one given view (or new memory views) and remembers what it created. */
export class MemoryWebSignInViewFactory implements WebSignInViewFactory {
  readonly created: WebSignInView[] = [];
  constructor(private readonly make: () => WebSignInView = () => new MemoryWebSignInView()) {}

  async create(): Promise<WebSignInView> {
    const view = this.make();
    this.created.push(view);
    return view;
  }
}
