// The register with 1,000 registrations in Chromium, beside a plain list of the same rows without thumbnails.
// The browser runs on a profile on disk (a non-persistent context keeps its private file system in memory,
// which behaves differently), and both sides are timed inside the page, from the tap (or the start of the
// list's build) to the frame after the first row is in the document, its layout done; the first picture to
// the frame after it is decoded. The first open right after the registrations is reported on its own; the
// figures are the medians of further opens, each after a new start of the app (and of as many peer builds).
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
import { median, type Row } from "./lib";

const ROWS = Number(process.env.REG_ROWS ?? 1000);
const OPENS = Number(process.env.REG_OPENS ?? 5);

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
    const timers = `(() => {
      const times = (window.benchTimes = {});
      document.addEventListener("click", () => (times.tap ??= performance.now()), { capture: true });
      // The frame after the row is in the document, once its layout is done.
      const frameAfter = (name) => requestAnimationFrame(() => {
        document.body.getBoundingClientRect();
        times[name] = performance.now() - times.tap;
      });
      new MutationObserver(() => {
        if (times.tap === undefined) return;
        if (times.rows === undefined && document.querySelector(".kv-offline-tile .kv-tile-name")) {
          times.rows = -1;
          frameAfter("rows");
        }
        const img = document.querySelector(".kv-offline-tile img.kv-filestore-image");
        if (times.thumbnail === undefined && img) {
          times.thumbnail = -1;
          img.decode().then(() => frameAfter("thumbnail"), () => (times.thumbnail = -2));
        }
      // The document, not its body: a start runs this before the body exists.
      }).observe(document, { childList: true, subtree: true });
    })()`;
    const timeOf = async (name: string) => {
      const handle = await page.waitForFunction((n) => {
        const t = (window as unknown as { benchTimes: Record<string, number> }).benchTimes[n];
        if (t === -2) throw new Error("The first picture could not be decoded");
        return t !== undefined && t >= 0 ? t : null;
      }, name, { timeout: 120_000, polling: 50 });
      return (await handle.jsonValue()) as number;
    };
    const open = async () => {
      await page.locator("ion-tab-button[tab=images]:visible").click();
      return { rows: await timeOf("rows"), thumbnail: await timeOf("thumbnail") };
    };
    await page.evaluate(timers);
    const first = await open();
    await scrollToEnd(page, ".kv-register-list");
    await page.waitForTimeout(500);
    const appHeap = (await jsHeap(page)) - heapBefore;
    // Further opens, each after a new start of the app that has settled on its home screen.
    await page.addInitScript({ content: timers });
    const opens: { rows: number; thumbnail: number }[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.goto(standIn.url);
      await page.waitForFunction((n) => document.querySelector("ion-tab-button[tab=images] ion-badge")?.textContent === String(n), ROWS, { timeout: 60_000 });
      await page.waitForTimeout(1000);
      opens.push(await open());
    }
    await page.close();

    // The peer: the same file names as a plain list, no thumbnails, no virtualisation, in the same browser.
    const peer = await context.newPage();
    await peer.setContent("<!doctype html><html><body></body></html>");
    const peerBefore = await jsHeap(peer);
    const build = () => peer.evaluate(async (names) => {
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
    const peerFirst = await build();
    await scrollToEnd(peer, "#list");
    const peerHeap = (await jsHeap(peer)) - peerBefore;
    const peerBuilds: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await peer.setContent("<!doctype html><html><body></body></html>");
      peerBuilds.push(await build());
    }
    await peer.close();
    const peerRows = median(peerBuilds);
    console.log(`register opens (rows / first picture, ms): first ${first.rows.toFixed(1)} / ${first.thumbnail.toFixed(1)}; then ${opens.map((o) => `${o.rows.toFixed(1)} / ${o.thumbnail.toFixed(1)}`).join(", ")}; peer first ${peerFirst.toFixed(1)}, then ${peerBuilds.map((t) => t.toFixed(1)).join(", ")}`);
    return [
      { id: "register_first_rows", workload: `register with ${ROWS} registrations: time to first rows (median of ${OPENS} starts)`, ours: median(opens.map((o) => o.rows)), peer: peerRows, peerName: "plain list, no thumbnails", target: 2 },
      { id: "register_first_thumbnail", workload: `register with ${ROWS} registrations: time to first picture decoded (median of ${OPENS} starts)`, ours: median(opens.map((o) => o.thumbnail)), peer: peerRows, peerName: "plain list, no thumbnails", target: 3 },
      { id: "register_first_rows_turn1", workload: "same, the first open right after the registrations", ours: first.rows, peer: peerFirst, peerName: "plain list, first build" },
      { id: "register_first_thumbnail_turn1", workload: "same, first picture", ours: first.thumbnail, peer: peerFirst, peerName: "plain list, first build" },
      { id: "register_heap", workload: `register with ${ROWS} registrations: JS heap growth after scrolling to the end`, ours: appHeap / 1048576, peer: peerHeap / 1048576, peerName: "plain list, no thumbnails", unit: "MB" },
    ];
  } finally {
    await browser.close();
    await standIn.close();
    await rm(dir, { recursive: true, force: true });
  }
}
