// The register with 1,000 registrations in Chromium, beside a plain list of the same rows without thumbnails.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startStandIn } from "kelvo_stand_in";
import { buildApp } from "../e2e/app_build";
import { launchBrowser } from "../e2e/support/browser";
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
  const browser = await launchBrowser();
  try {
    const photos = await writeFieldPhotos(join(dir, "photos"));
    const paths = Array.from({ length: ROWS }, (_, i) => photos[i % photos.length]!);

    // The app: sign in, download, register the photos, then open the register.
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    await page.goto(standIn.url);
    await signInToHome(page, standIn.url);
    await runInitialDownload(page);
    await pickImages(page, paths);
    await waitForBadge(page, ROWS).catch(async () => {
      await page.waitForFunction((n) => document.querySelector("ion-tab-button[tab=images] ion-badge")?.textContent === String(n), ROWS, { timeout: 600_000 });
    });
    const heapBefore = await jsHeap(page);
    const t0 = Date.now();
    await page.locator("ion-tab-button[tab=images]:visible").click();
    await page.locator(".kv-offline-tile .kv-tile-name").first().waitFor({ timeout: 60_000 });
    const appFirstRows = Date.now() - t0;
    await page.locator(".kv-offline-tile img.kv-filestore-image").first().waitFor({ timeout: 60_000 });
    const appFirstThumbnail = Date.now() - t0;
    await scrollToEnd(page, ".kv-register-list");
    await page.waitForTimeout(500);
    const appHeap = (await jsHeap(page)) - heapBefore;
    await context.close();

    // The peer: the same file names as a plain list, no thumbnails, no virtualisation.
    const peerContext = await browser.newContext({ viewport: phoneViewport });
    const peer = await peerContext.newPage();
    await peer.goto(`${standIn.url}/__bench_blank`).catch(() => undefined);
    await peer.setContent("<!doctype html><html><body></body></html>");
    const peerBefore = await jsHeap(peer);
    const p0 = Date.now();
    await peer.evaluate((n) => {
      const list = document.createElement("div");
      list.id = "list";
      list.style.cssText = "height: 100vh; overflow-y: auto";
      for (let i = 0; i < n; i++) {
        const row = document.createElement("div");
        row.textContent = ["north_east.jpg", "south_west.jpg", "no_exif.jpg"][i % 3]!;
        row.style.cssText = "height: 128px; border-bottom: 1px solid #ddd; display: flex; align-items: center";
        list.appendChild(row);
      }
      document.body.appendChild(list);
    }, ROWS);
    await peer.locator("#list > div").first().waitFor();
    const peerFirstRows = Date.now() - p0;
    await scrollToEnd(peer, "#list");
    const peerHeap = (await jsHeap(peer)) - peerBefore;
    await peerContext.close();
    return [
      { workload: `register with ${ROWS} registrations: time to first rows`, ours: appFirstRows, peer: peerFirstRows, peerName: "plain list, no thumbnails" },
      { workload: `register with ${ROWS} registrations: time to first thumbnail`, ours: appFirstThumbnail, peer: peerFirstRows, peerName: "plain list, no thumbnails" },
      { workload: `register with ${ROWS} registrations: JS heap growth after scrolling to the end`, ours: appHeap / 1048576, peer: peerHeap / 1048576, peerName: "plain list, no thumbnails", unit: "MB" },
    ];
  } finally {
    await browser.close();
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}
