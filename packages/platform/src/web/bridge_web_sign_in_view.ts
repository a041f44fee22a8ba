import type { ListenerHandle } from "../ports/network_status";
import type {
  WebCookie, WebCookiesResult, WebCookieStore, WebEvaluateOptions, WebEvaluateResult, WebPageFinishedEvent, WebSetCookiesOptions,
  WebSignInView, WebSignInViewFactory, WebUrlOptions,
} from "../ports/web_sign_in_view";
import { isWebPageAddress } from "../ports/web_sign_in_view";
import { bridgeBase } from "./bridge_http_transport";

/** An element with this attribute is where the sign-in frame goes (the web sign-in screen renders one). */
export const kWebSignInHostAttribute = "data-web-sign-in-host";

// Message tags of the script the bridge puts into every page it shows.
const FRAME_SOURCE = "kelvo-bridge-webview";
const HOST_SOURCE = "kelvo-bridge-host";

export interface BridgeWebSignInViewOptions {
  /** Origin of the server hosting the bridge; the page's own origin when omitted. */
  bridgeUrl?: string;
  /** Where the frame is put; by default the first element with `kWebSignInHostAttribute`, else a full-page overlay. */
  host?: () => HTMLElement | null;
  /** How long an evaluation may take before it fails. */
  evaluateTimeoutMs?: number;
}

interface BridgeSession {
  id: string;
  pageUrl: string;
  origin: string;
}

interface BridgeCookieAnswer {
  name: string;
  value: string;
  domain: string | null;
  path: string | null;
  secure: boolean;
  httpOnly: boolean;
  expires: string | null;
}

/** Makes web sign-in views that run on the development server's web-view sessions. */
export class BridgeWebSignInViewFactory implements WebSignInViewFactory {
  constructor(private readonly options: BridgeWebSignInViewOptions = {}) {}

  async create(): Promise<BridgeWebSignInView> {
    return new BridgeWebSignInView(this.options);
  }
}

/**
 * The web sign-in view of the browser build. Pages are fetched by the bridge with a cookie store of this
 * view's own (HttpOnly cookies included) and shown in a sandboxed frame; the script the bridge injects
 * reports each finished page and runs evaluations. Links and forms are routed back through the bridge.
 */
export class BridgeWebSignInView implements WebSignInView {
  /** The frame showing the pages; a screen may put it where it likes before `loadUrl`. */
  readonly frame: HTMLIFrameElement;
  readonly cookies: WebCookieStore;
  private readonly base: string;
  private session: Promise<BridgeSession> | null = null;
  private sessionId: string | null = null;
  private currentUrl: string | null = null;
  private overlay: HTMLElement | null = null;
  private readonly pageListeners = new Set<(event: WebPageFinishedEvent) => void>();
  private readonly closedListeners = new Set<() => void>();
  private readonly evaluations = new Map<string, { resolve: (r: WebEvaluateResult) => void; reject: (e: Error) => void }>();
  private nextEvaluation = 1;
  private readonly onMessage = (event: MessageEvent) => this.handleMessage(event);

  constructor(private readonly options: BridgeWebSignInViewOptions = {}) {
    this.base = bridgeBase(options.bridgeUrl);
    this.frame = document.createElement("iframe");
    this.frame.title = "Sign-in page";
    // A frame of its own opaque origin: the provider's pages never run with the app's origin.
    this.frame.setAttribute("sandbox", "allow-scripts allow-forms");
    this.frame.setAttribute("referrerpolicy", "no-referrer");
    this.frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:#fff";
    window.addEventListener("message", this.onMessage);
    this.cookies = new BridgeCookieStore((path, body) => this.call(path, body));
  }

  /** The URL of the page shown last, as the page itself has it (after redirects); null before the first. */
  get url(): string | null {
    return this.currentUrl;
  }

  private ensureSession(): Promise<BridgeSession> {
    this.session ??= (async () => {
      const s = await this.post<BridgeSession>("/__bridge/webview/sessions", { parentOrigin: location.origin });
      this.sessionId = s.id;
      return s;
    })();
    this.session.catch(() => (this.session = null));
    return this.session;
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const res = await fetch(this.base + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const json = (await res.json().catch(() => ({}))) as T & { error?: string };
    if (!res.ok) throw new Error(json.error ?? `The web-view bridge answered ${res.status}`);
    return json;
  }

  private async call<T>(path: string, body: unknown): Promise<T> {
    const s = await this.ensureSession();
    return this.post<T>(`/__bridge/webview/sessions/${s.id}${path}`, body);
  }

  private mount(): void {
    if (this.frame.isConnected) return;
    const host = this.options.host?.() ?? document.querySelector<HTMLElement>(`[${kWebSignInHostAttribute}]`);
    if (host) {
      host.appendChild(this.frame);
      return;
    }
    const overlay = document.createElement("div");
    overlay.style.cssText = "position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#fff";
    const bar = document.createElement("div");
    bar.style.cssText = "display:flex;justify-content:flex-end;padding:4px;border-bottom:1px solid #ccc";
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "\u00d7";
    close.setAttribute("aria-label", "Close");
    close.style.cssText = "font-size:24px;background:none;border:0;cursor:pointer";
    close.onclick = () => {
      void this.close();
      this.notifyUserClosed();
    };
    bar.append(close);
    const body = document.createElement("div");
    body.style.cssText = "flex:1;min-height:0";
    body.append(this.frame);
    overlay.append(bar, body);
    document.body.append(overlay);
    this.overlay = overlay;
  }

  async loadUrl(options: WebUrlOptions): Promise<void> {
    if (!isWebPageAddress(options.url)) throw new Error(`Not a web page: ${options.url.slice(0, 40)}`);
    const s = await this.ensureSession();
    this.mount();
    this.frame.src = `${s.pageUrl}?url=${encodeURIComponent(new URL(options.url).href)}`;
  }

  async reload(): Promise<void> {
    if (this.currentUrl === null) return;
    await this.loadUrl({ url: this.currentUrl });
  }

  evaluateScript(options: WebEvaluateOptions): Promise<WebEvaluateResult> {
    const target = this.frame.contentWindow;
    if (!target || this.currentUrl === null) return Promise.reject(new Error("No page is shown"));
    const id = `e${this.nextEvaluation++}`;
    return new Promise<WebEvaluateResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.evaluations.delete(id);
        reject(new Error("The page did not answer the evaluation"));
      }, this.options.evaluateTimeoutMs ?? 10_000);
      this.evaluations.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      // The frame has an opaque origin, so it cannot be named as the target; it checks that we are its parent.
      target.postMessage({ source: HOST_SOURCE, type: "evaluate", id, script: options.script }, "*");
    });
  }

  async addPageFinishedListener(listener: (event: WebPageFinishedEvent) => void): Promise<ListenerHandle> {
    this.pageListeners.add(listener);
    return { remove: async () => void this.pageListeners.delete(listener) };
  }

  async addClosedListener(listener: () => void): Promise<ListenerHandle> {
    this.closedListeners.add(listener);
    return { remove: async () => void this.closedListeners.delete(listener) };
  }

  /** For a screen that hosts the frame and offers its own way out: tells the closed listeners. */
  notifyUserClosed(): void {
    for (const l of [...this.closedListeners]) l();
  }

  async close(): Promise<void> {
    this.frame.remove();
    this.overlay?.remove();
    this.overlay = null;
    for (const e of this.evaluations.values()) e.reject(new Error("The web view was closed"));
    this.evaluations.clear();
  }

  /** Ends the view for good: closes it and drops its bridge session with the cookies. */
  async dispose(): Promise<void> {
    await this.close();
    window.removeEventListener("message", this.onMessage);
    const s = this.session ? await this.session.catch(() => null) : null;
    if (s) await fetch(`${this.base}/__bridge/webview/sessions/${s.id}`, { method: "DELETE" }).catch(() => undefined);
  }

  private handleMessage(event: MessageEvent): void {
    if (event.source !== this.frame.contentWindow || event.source === null) return;
    const d = event.data as { source?: string; sessionId?: string; type?: string; [k: string]: unknown } | null;
    if (!d || d.source !== FRAME_SOURCE || d.sessionId !== this.sessionId) return;
    if (d.type === "page-finished" && typeof d.url === "string") {
      this.currentUrl = d.url;
      for (const l of [...this.pageListeners]) l({ url: d.url });
    } else if (d.type === "evaluate-result" && typeof d.id === "string") {
      const pending = this.evaluations.get(d.id);
      if (!pending) return;
      this.evaluations.delete(d.id);
      if (d.ok) pending.resolve({ result: typeof d.value === "string" ? d.value : "" });
      else pending.reject(new Error(typeof d.error === "string" ? d.error : "The script failed"));
    }
  }
}

class BridgeCookieStore implements WebCookieStore {
  constructor(private readonly call: <T>(path: string, body: unknown) => Promise<T>) {}

  async deleteAll(): Promise<void> {
    await this.call("/cookies/delete-all", {});
  }

  async deleteForUrl(options: WebUrlOptions): Promise<void> {
    await this.call("/cookies/delete", { url: options.url });
  }

  async setCookies(options: WebSetCookiesOptions): Promise<void> {
    const cookies = options.cookies.map((c: WebCookie) => ({
      url: options.url,
      name: c.name,
      value: c.value,
      domain: c.domain ?? null,
      path: c.path ?? "/",
      secure: c.secure === true,
      httpOnly: c.httpOnly === true,
      expires: c.expires == null ? null : new Date(c.expires).toISOString(),
    }));
    await this.call("/cookies/set", { cookies });
  }

  async getCookies(options: WebUrlOptions): Promise<WebCookiesResult> {
    const answer = await this.call<{ cookies: BridgeCookieAnswer[] }>("/cookies/list", { url: options.url });
    return {
      cookies: answer.cookies.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        expires: c.expires === null ? null : Date.parse(c.expires),
        secure: c.secure,
        httpOnly: c.httpOnly,
      })),
    };
  }
}
