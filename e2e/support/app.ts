// Opening the built app in Chromium against the stand-in server, as a new user would.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { inject } from "vitest";

/** A phone-sized window: the app is built for phones. */
export const phoneViewport = { width: 412, height: 915 };

export interface StandInAddresses {
  url: string;
  secondUrl: string | null;
  idpUrl: string;
}

/** The shared stand-in of this run (started by the global setup). */
export function standIn(): StandInAddresses {
  return { url: inject("standInUrl"), secondUrl: inject("standInSecondUrl"), idpUrl: inject("standInIdpUrl") };
}

/** Fails with the build's own message when the app could not be built for this run. */
export function requireAppBuild(): string {
  const error = inject("appBuildError");
  const dir = inject("appStaticDir");
  if (error !== null || dir === null) throw new Error(`The app was not built for the browser tests: ${error}`);
  return dir;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console, for checks that nothing secret is logged. */
  console: string[];
  /** Uncaught page errors. */
  errors: Error[];
  close(): Promise<void>;
}

/**
 * Opens the app in a new browser context (an empty profile: no stored sources, no secure store).
 * `baseUrl` defaults to the shared stand-in; `path` is appended (e.g. "/?crashTest=1"); `initScript` runs in
 * every page before the app.
 */
export async function openApp(
  browser: Browser,
  options: { baseUrl?: string; path?: string; context?: BrowserContextOptions; initScript?: (() => void) | string } = {},
): Promise<OpenedApp> {
  requireAppBuild();
  const context = await browser.newContext({ viewport: phoneViewport, ...options.context });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const messages: string[] = [];
  const errors: Error[] = [];
  page.on("console", (m) => messages.push(m.text()));
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(`${options.baseUrl ?? standIn().url}${options.path ?? "/"}`);
  return { context, page, console: messages, errors, close: () => context.close() };
}

/** Calls a test hook of a stand-in (`/__test/...`). */
export async function testHook(path: string, body?: unknown, baseUrl = standIn().url): Promise<any> {
  const res = await fetch(`${baseUrl}/__test/${path.replace(/^\/+/, "")}`, {
    method: body === undefined ? "GET" : "POST",
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`Test hook ${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}
