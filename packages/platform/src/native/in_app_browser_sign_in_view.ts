import { InAppBrowser } from "@capgo/inappbrowser";
import type { PluginListenerHandle } from "@capacitor/core";
import type { ListenerHandle } from "../ports/network_status";
import type {
  WebCookie, WebCookiesResult, WebCookieStore, WebEvaluateOptions, WebEvaluateResult, WebPageFinishedEvent, WebSetCookiesOptions,
  WebSignInView, WebSignInViewFactory, WebUrlOptions,
} from "../ports/web_sign_in_view";
import { isWebPageAddress } from "../ports/web_sign_in_view";

/** Makes in-app browser views for the web sign-in step. */
export class InAppBrowserSignInViewFactory implements WebSignInViewFactory {
  async create(): Promise<InAppBrowserSignInView> {
    return new InAppBrowserSignInView();
  }
}

function cookieHeader(cookies: WebCookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}

/**
 * The web sign-in step in the in-app browser plugin. Its cookie store is the platform web view's
 * (HttpOnly cookies included). The plugin cannot set cookies, so cookies set before `loadUrl` go with the
 * first request as a Cookie header; script results come back through the page's message channel.
 */
export class InAppBrowserSignInView implements WebSignInView {
  readonly cookies: WebCookieStore;
  private pendingCookies = new Map<string, WebCookie[]>();
  private currentUrl: string | null = null;
  private opened = false;
  private readonly handles: PluginListenerHandle[] = [];
  private readonly pageListeners = new Set<(event: WebPageFinishedEvent) => void>();
  private readonly closedListeners = new Set<() => void>();
  private readonly evaluations = new Map<string, (r: { ok: boolean; value?: string; error?: string }) => void>();
  private nextEvaluation = 1;

  constructor() {
    const pending = this.pendingCookies;
    this.cookies = {
      async deleteAll() {
        pending.clear();
        await InAppBrowser.clearAllCookies();
      },
      async deleteForUrl(options: WebUrlOptions) {
        pending.delete(new URL(options.url).host);
        await InAppBrowser.clearCookies({ url: options.url });
      },
      async setCookies(options: WebSetCookiesOptions) {
        const host = new URL(options.url).host;
        pending.set(host, [...(pending.get(host) ?? []), ...options.cookies]);
      },
      async getCookies(options: WebUrlOptions): Promise<WebCookiesResult> {
        const found = await InAppBrowser.getCookies({ url: options.url, includeHttpOnly: true });
        const host = new URL(options.url).hostname;
        return { cookies: Object.entries(found).map(([name, value]) => ({ name, value, domain: host, path: "/" })) };
      },
    };
  }

  private async listen(): Promise<void> {
    if (this.handles.length > 0) return;
    this.handles.push(
      await InAppBrowser.addListener("urlChangeEvent", (e) => {
        this.currentUrl = e.url;
      }),
      await InAppBrowser.addListener("browserPageLoaded", () => {
        if (this.currentUrl !== null) for (const l of [...this.pageListeners]) l({ url: this.currentUrl });
      }),
      await InAppBrowser.addListener("closeEvent", () => {
        this.opened = false;
        for (const l of [...this.closedListeners]) l();
      }),
      await InAppBrowser.addListener("messageFromWebview", (e) => {
        const d = e.detail as { kvEvalId?: string; ok?: boolean; value?: string; error?: string };
        const done = d?.kvEvalId ? this.evaluations.get(d.kvEvalId) : undefined;
        if (!done || !d.kvEvalId) return;
        this.evaluations.delete(d.kvEvalId);
        done({ ok: d.ok === true, value: d.value, error: d.error });
      }),
    );
  }

  async loadUrl(options: WebUrlOptions): Promise<void> {
    if (!isWebPageAddress(options.url)) throw new Error(`Not a web page: ${options.url.slice(0, 40)}`);
    await this.listen();
    this.currentUrl = options.url;
    if (this.opened) {
      await InAppBrowser.setUrl({ url: options.url });
      return;
    }
    const cookies = this.pendingCookies.get(new URL(options.url).host) ?? [];
    await InAppBrowser.openWebView({ url: options.url, headers: cookies.length ? { Cookie: cookieHeader(cookies) } : undefined });
    this.opened = true;
  }

  async reload(): Promise<void> {
    await InAppBrowser.reload();
  }

  async evaluateScript(options: WebEvaluateOptions): Promise<WebEvaluateResult> {
    const id = `e${this.nextEvaluation++}`;
    const answer = new Promise<{ ok: boolean; value?: string; error?: string }>((resolve) => this.evaluations.set(id, resolve));
    const code = `(function(){var r;try{var v=(0,eval)(${JSON.stringify(options.script)});r={kvEvalId:${JSON.stringify(id)},ok:true,value:v===undefined||v===null?"":typeof v==="string"?v:JSON.stringify(v)};}catch(e){r={kvEvalId:${JSON.stringify(id)},ok:false,error:String(e)};}window.mobileApp.postMessage({detail:r});})();`;
    await InAppBrowser.executeScript({ code });
    const r = await answer;
    if (!r.ok) throw new Error(r.error ?? "The script failed");
    return { result: r.value ?? "" };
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
    // Listeners go first, so closing from code never reads as the user closing the view.
    for (const h of this.handles.splice(0)) await h.remove();
    if (this.opened) await InAppBrowser.close();
    this.opened = false;
  }
}
