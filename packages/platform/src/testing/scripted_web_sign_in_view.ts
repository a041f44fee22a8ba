// A web view that really browses, over an HttpTransport: it follows redirects, keeps and sends its own
// cookies, reports finished pages and runs a script on each page (for example to fill in and submit a
// sign-in form). Enough to drive an identity provider's plain HTML pages in tests.
import { MemoryWebSignInView } from "../memory/memory_web_sign_in_view";
import type { HttpResponse, HttpTransport } from "../ports/http_transport";
import type { WebCookie } from "../ports/web_sign_in_view";

export interface ScriptedPage {
  url: string;
  status: number;
  html: string;
  /** The first form of the page: its absolute action URL and its named inputs with their values. */
  form: { action: string; method: string; fields: Record<string, string> } | null;
}

export type PageScript = (page: ScriptedPage, view: ScriptedWebSignInView) => void | Promise<void>;

const kMaxRedirects = 10;

export class ScriptedWebSignInView extends MemoryWebSignInView {
  readonly visited: string[] = [];
  private html = "";

  constructor(
    private readonly transport: HttpTransport,
    private readonly script: PageScript = () => undefined,
  ) {
    super();
  }

  /** Submits a form as the browser would (a POST of URL-encoded fields). */
  async submitForm(action: string, fields: Record<string, string>): Promise<void> {
    await this.browse("POST", action, new URLSearchParams(fields).toString());
  }

  protected override async navigate(url: string): Promise<void> {
    await this.browse("GET", url);
  }

  protected override title(): string {
    return decodeEntities(/<title>([^<]*)<\/title>/i.exec(this.html)?.[1] ?? "");
  }

  private async browse(method: string, url: string, body?: string): Promise<void> {
    let current = url;
    let response: HttpResponse;
    for (let hops = 0; ; hops++) {
      const cookies = (await this.cookies.getCookies({ url: current })).cookies;
      const headers: Record<string, string> = { Accept: "text/html" };
      if (cookies.length > 0) headers["Cookie"] = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
      if (body !== undefined) headers["Content-Type"] = "application/x-www-form-urlencoded";
      response = await this.transport.request({ method, url: current, headers, body, followRedirects: false });
      this.visited.push(current);
      this.takeCookies(response, current);
      const location = response.headers["location"];
      if (response.status < 300 || response.status > 399 || location === undefined || hops >= kMaxRedirects) break;
      current = new URL(location, current).toString();
      method = "GET";
      body = undefined;
    }
    this.currentUrl = current;
    this.html = new TextDecoder().decode(response.body);
    this.pageFinished(current);
    if (!this.isOpen) return;
    await this.script({ url: current, status: response.status, html: this.html, form: firstForm(this.html, current) }, this);
  }

  private takeCookies(response: HttpResponse, url: string): void {
    const header = response.headers["set-cookie"];
    if (!header) return;
    for (const text of splitSetCookie(header)) {
      const cookie = parseSetCookie(text);
      if (cookie) this.cookies.put(cookie, new URL(url));
    }
  }
}

/** Splits a ", "-joined set-cookie value at the commas that start a new cookie (not those in dates). */
export function splitSetCookie(header: string): string[] {
  return header.split(/,\s*(?=[^;,=\s]+=)/).filter((s) => s.trim() !== "");
}

/** A small Set-Cookie reader for the test browser. */
export function parseSetCookie(text: string): WebCookie | null {
  const [pair, ...attributes] = text.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return null;
  const cookie: WebCookie = { name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim(), domain: null, path: null, expires: null };
  for (const attribute of attributes) {
    const [rawKey, ...rest] = attribute.split("=");
    const key = rawKey.trim().toLowerCase();
    const value = rest.join("=").trim();
    if (key === "expires") {
      const t = Date.parse(value);
      if (!Number.isNaN(t) && cookie.expires === null) cookie.expires = t;
    } else if (key === "max-age") {
      const n = Number(value);
      if (Number.isFinite(n)) cookie.expires = Date.now() + n * 1000;
    } else if (key === "domain") cookie.domain = value || null;
    else if (key === "path") cookie.path = value || null;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
  }
  return cookie;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"');
}

function firstForm(html: string, base: string): ScriptedPage["form"] {
  const form = /<form\b([^>]*)>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) return null;
  const attr = (tag: string, name: string) => {
    const m = new RegExp(`\\b${name}="([^"]*)"`, "i").exec(tag);
    return m ? decodeEntities(m[1]) : null;
  };
  const fields: Record<string, string> = {};
  for (const input of form[2].matchAll(/<input\b[^>]*>/gi)) {
    const name = attr(input[0], "name");
    if (name) fields[name] = attr(input[0], "value") ?? "";
  }
  return {
    action: new URL(attr(form[1], "action") ?? base, base).toString(),
    method: (attr(form[1], "method") ?? "get").toUpperCase(),
    fields,
  };
}
