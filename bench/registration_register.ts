// The register with 1,000 registrations in Chromium, beside a plain list of the same rows without thumbnails.
// The browser runs on a profile on disk (a non-persistent context keeps its private file system in memory,
// which behaves differently), and both sides are timed inside the page, from the tap (or the start of the
// list's build) to the frame after the first row is in the document, its layout done.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { startStandIn } from "kelvo_stand_in";
import { buildApp } from "../e2e/app_build";
import { launchPersistent } from "../e2e/support/browser";
import { phoneViewport } from "../e2e/support/app";
import { writeFieldPhotos } from "../e2e/fixtures/make_jpegs";
import { pickImages, runInitialDownload, signInToHome, waitForBadge } from "../e2e/field_work/field_helpers";
import type { Row } from "./lib";

const ROWS = Number(process.env.REG_ROWS ?? 1000);

async function jsHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** Scrolls a list element to its end, page by page, until it stops growing. */
async function scrollToEnd(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const done = await page.$eval(selector, (el) => {
      el.scrollTop += el.clientHeight;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    await page.waitForTimeout(16);
    if (done) return;
  }
}

export async function registerBench(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), "register-bench-"));
  const appDir = join(dir, "app");
  await buildApp(appDir, "test");
  const standIn = await startStandIn({ port: 0, db: ":memory:", testHooks: true, staticDir: appDir });
  const browser = await launchPersistent(join(dir, "profile"), phoneViewport);
  try {
    const photos = await writeFieldPhotos(join(dir, "photos"));
    // The same pictures under names of their own: a pick of a name and size registered already asks first.
    const paths = await Promise.all(
      Array.from({ length: ROWS }, async (_, i) => {
        const source = photos[i % photos.length]!;
        const path = join(dir, "photos", `${String(i).padStart(4, "0")}_${basename(source)}`);
        await copyFile(source, path);
        return path;
      }),
    );

    // The app: sign in, download, register the photos, then open the register.
    const context = browser.context;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(standIn.url);
    await signInToHome(page, standIn.url);
    await runInitialDownload(page);
    await pickImages(page, paths);
    await waitForBadge(page, ROWS).catch(async () => {
      await page.waitForFunction((n) => document.querySelector("ion-tab-button[tab=images] ion-badge")?.textContent === String(n), ROWS, { timeout: 600_000 });
    });
    const heapBefore = await jsHeap(page);
    // A script text, not a function: the bundler's name helpers for inner functions do not exist in the page.
    await page.evaluate(`(() => {
      const times = (window.benchTimes = {});
      document.addEventListener("click", () => (times.tap ??= performance.now()), { capture: true });
      const seen = (name, selector) => {
        if (times[name] !== undefined || times.tap === undefined || !document.querySelector(selector)) return;
        times[name] = -1;
        // The frame after the row is in the document, once its layout is done.
        requestAnimationFrame(() => {
          document.body.getBoundingClientRect();
          times[name] = performance.now() - times.tap;
        });
      };
      new MutationObserver(() => {
        seen("rows", ".kv-offline-tile .kv-tile-name");
        seen("thumbnail", ".kv-offline-tile img.kv-filestore-image");
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    const timeOf = async (name: string) => {
      const handle = await page.waitForFunction((n) => {
        const t = (window as unknown as { benchTimes: Record<string, number> }).benchTimes[n];
        return t !== undefined && t >= 0 ? t : null;
      }, name, { timeout: 120_000, polling: 50 });
      return (await handle.jsonValue()) as number;
    };
    await page.locator("ion-tab-button[tab=images]:visible").click();
    const appFirstRows = await timeOf("rows");
    const appFirstThumbnail = await timeOf("thumbnail");
    await scrollToEnd(page, ".kv-register-list");
    await page.waitForTimeout(500);
    const appHeap = (await jsHeap(page)) - heapBefore;
    await page.close();

    // The peer: the same file names as a plain list, no thumbnails, no virtualisation, in the same browser.
    const peer = await context.newPage();
    await peer.setContent("<!doctype html><html><body></body></html>");
    const peerBefore = await jsHeap(peer);
    const peerFirstRows = await peer.evaluate(async (names) => {
      const t0 = performance.now();
      const list = document.createElement("div");
      list.id = "list";
      list.style.cssText = "height: 100vh; overflow-y: auto";
      for (const name of names) {
        const row = document.createElement("div");
        row.textContent = name;
        row.style.cssText = "height: 128px; border-bottom: 1px solid #ddd; display: flex; align-items: center";
        list.appendChild(row);
      }
      document.body.appendChild(list);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      document.body.getBoundingClientRect();
      return performance.now() - t0;
    }, paths.map((path) => basename(path)));
    await scrollToEnd(peer, "#list");
    const peerHeap = (await jsHeap(peer)) - peerBefore;
    await peer.close();
    return [
      { id: "register_first_rows", workload: `register with ${ROWS} registrations: time to first rows`, ours: appFirstRows, peer: peerFirstRows, peerName: "plain list, no thumbnails", target: 2 },
      { id: "register_first_thumbnail", workload: `register with ${ROWS} registrations: time to first thumbnail`, ours: appFirstThumbnail, peer: peerFirstRows, peerName: "plain list, no thumbnails", target: 3 },
      { id: "register_heap", workload: `register with ${ROWS} registrations: JS heap growth after scrolling to the end`, ours: appHeap / 1048576, peer: peerHeap / 1048576, peerName: "plain list, no thumbnails", unit: "MB" },
    ];
  } finally {
    await browser.close();
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}
