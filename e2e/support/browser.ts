// Debian's Chromium driven by playwright-core: never a downloaded browser.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";

export const chromiumPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** Flags that keep a headless run quiet and off the network. */
export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];

function launchOptions(extra: LaunchOptions = {}): LaunchOptions {
  return { executablePath: chromiumPath, headless: true, args: chromiumArgs, ...extra };
}

/** A browser with a fresh profile of its own (Playwright makes a temporary user-data-dir and removes it). */
export function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(extra));
}

export interface PersistentBrowser {
  context: BrowserContext;
  userDataDir: string;
  /** Closes the browser; the profile stays for a restart until `remove`. */
  close(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A browser on a profile directory that outlives it, for tests that restart the app with its stored data.
 * A new directory is made unless one is given.
 */
export async function launchPersistent(userDataDir?: string, viewport = { width: 412, height: 915 }): Promise<PersistentBrowser> {
  const dir = userDataDir ?? (await mkdtemp(join(tmpdir(), "orvel-chromium-")));
  const context = await chromium.launchPersistentContext(dir, { ...launchOptions(), viewport });
  return {
    context,
    userDataDir: dir,
    close: () => context.close(),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
