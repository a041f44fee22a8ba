// One cold start in Chromium: a new browser on a fresh profile directory, the page opened, and the wait for a
// performance mark the page sets; answers the page's marks and the JavaScript it had loaded by then.
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Response } from "playwright-core";
import { launchPersistent } from "../../e2e/support/browser";

export interface LoadedScript {
  url: string;
  bytes: number;
  gzipBytes: number;
}

export interface ColdStart {
  /** Mark name -> start time (ms since navigation start). */
  marks: Map<string, number>;
  /** The detail of the awaited mark. */
  detail: unknown;
  /** JavaScript whose response had ended before the awaited mark, in load order. */
  scripts: LoadedScript[];
}

function isScript(url: string): boolean {
  return new URL(url).pathname.endsWith(".js");
}

/**
 * Opens `url` in a new browser on a new profile (a copy of `profileTemplate` when given) and waits for `mark`.
 * Resource timing says which scripts had ended before the mark; their bodies come from the browser's responses.
 */
export async function coldStart(url: string, mark: string, profileTemplate: string | null = null): Promise<ColdStart> {
  const dir = await mkdtemp(join(tmpdir(), "orvel-bench-profile-"));
  if (profileTemplate) await cp(profileTemplate, dir, { recursive: true });
  const browser = await launchPersistent(dir);
  try {
    const bodies = new Map<string, Promise<Buffer>>();
    browser.context.on("response", (response: Response) => {
      if (!isScript(response.url()) || bodies.has(response.url())) return;
      // Fetched at once, while the page is alive; a body the closing browser can no longer give rejects, and
      // only the bodies read below matter, so the others must not end the run as unhandled rejections.
      const body = response.body();
      body.catch(() => undefined);
      bodies.set(response.url(), body);
    });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction((name) => performance.getEntriesByName(name, "mark").length > 0, mark, { timeout: 30_000, polling: 50 });
    const seen = await page.evaluate((name) => {
      const marks = performance.getEntriesByType("mark").map((m) => [m.name, m.startTime] as [string, number]);
      const awaited = performance.getEntriesByName(name, "mark")[0] as PerformanceMark;
      const resources = performance.getEntriesByType("resource").map((r) => [r.name, (r as PerformanceResourceTiming).responseEnd] as [string, number]);
      return { marks, at: awaited.startTime, detail: awaited.detail as unknown, resources };
    }, mark);
    const before = seen.resources.filter(([name, end]) => isScript(name) && end <= seen.at).map(([name]) => name);
    const scripts: LoadedScript[] = [];
    for (const name of new Set(before)) {
      const body = await bodies.get(name);
      if (!body) throw new Error(`No response body was seen for ${name}`);
      scripts.push({ url: name, bytes: body.length, gzipBytes: gzipSync(body).length });
    }
    return { marks: new Map(seen.marks), detail: seen.detail, scripts };
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
