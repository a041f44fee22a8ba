// Text typed a moment before the user leaves is stored: the detail screen's comment and the home screen's default
// comment, for every way of leaving right after the last key. The page's timers stand still from the first key
// until the text is seen written, so the pause-based save cannot be what stores it.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { observeStoreWrites, waitForStoreWrite } from "../support/store_writes";
import { closeDetails, detailsPage, finishUpload, openDetails, registerImages, runInitialDownload, signInToHome, startUpload } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photo: string;
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "typed-photos-"));
  photo = (await writeFieldPhotos(photoDir))[0]!;
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

/** A copy of the field photo under its own name, so that each case has its own registration. */
async function photoNamed(name: string): Promise<string> {
  const path = join(photoDir, name);
  await copyFile(photo, path);
  return path;
}

/** Stops the page's timers (the pause-based save among them) until `resume`. */
async function stopTimers(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** The page is hidden, as when the user switches to another app or locks the phone. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    // Back in front: the test goes on with the page.
    delete (document as unknown as { visibilityState?: string }).visibilityState;
  });
}

/** The tab that leads away from the screen on top ("Images" on a home screen, "Home" on the register). */
function otherTab(page: Page, tab: "home" | "images") {
  return page.locator(`ion-tab-button[tab=${tab}]:not(.tab-selected)`).filter({ visible: true }).last();
}

async function openRegister(page: Page): Promise<void> {
  await otherTab(page, "images").click();
  await page.waitForURL(/offline-data-file-register/);
}

/** A home screen on top, reached from the register's "Home" (it reads the stored defaults). */
async function openHome(page: Page): Promise<void> {
  await otherTab(page, "home").click();
  await page.waitForURL(/home-screen/);
}

/** The full-screen pages over the stack: the detail screen, and the picture over it. */
function pageModals(page: Page) {
  return page.locator("ion-modal.kv-page-modal");
}

/** The home screen's comment field (the screens below the top one stay in the page, hidden). */
function homeComment(page: Page) {
  return page.getByLabel("Comment").filter({ visible: true });
}

async function upload(page: Page): Promise<void> {
  await startUpload(page);
  await finishUpload(page);
}

/** The comments the server imported, by file name, among the images named `prefix`…. */
async function importedComments(prefix: string): Promise<Record<string, unknown>> {
  const rows = (await testHook("rows/imported_images")).rows as Array<{ FileName: string; Comment: unknown }>;
  return Object.fromEntries(rows.filter((r) => r.FileName.startsWith(prefix)).map((r) => [r.FileName, r.Comment]));
}

/**
 * Ways to leave right after the last key. `after` is the step that follows once the text is seen stored.
 * `timersRun`: the way needs the page's timers (a reload starts the app afresh; the router closes a page through
 * its transition); the page that was typed in is gone well before the pause-based save would fire.
 */
interface Way {
  way: string;
  leave: (page: Page) => Promise<unknown>;
  after?: (page: Page) => Promise<unknown>;
  timersRun?: boolean;
}

const kDetailWays: Way[] = [
  { way: "Back", leave: (page) => detailsPage(page).getByRole("button", { name: "Back" }).click(), after: (page) => expect.poll(() => pageModals(page).count()).toBe(0) },
  {
    way: "another screen (the picture full screen)",
    leave: (page) => detailsPage(page).getByRole("button", { name: "Open image full screen" }).click(),
    after: async (page) => {
      await expect.poll(() => pageModals(page).count()).toBe(2);
      await pageModals(page).last().getByRole("button", { name: "Back" }).click();
      await expect.poll(() => pageModals(page).count()).toBe(1);
    },
  },
  { way: "the app hidden", leave: hidePage },
  { way: "a reload", leave: (page) => page.reload(), after: (page) => page.waitForURL(/#\/home-screen/, { timeout: 30_000 }), timersRun: true },
  // Back and at once the upload: what it sends is the comment just typed.
  {
    way: "the upload button",
    leave: async (page) => {
      await detailsPage(page).getByRole("button", { name: "Back" }).click();
      await startUpload(page);
    },
    after: finishUpload,
  },
];

const kHomeWays: Way[] = [
  // The home screen pushed by the register's "Home": the browser's back closes it.
  { way: "Back", leave: (page) => page.goBack(), timersRun: true },
  { way: "another tab (Images)", leave: (page) => otherTab(page, "images").click() },
  { way: "the app hidden", leave: hidePage },
  { way: "a reload", leave: (page) => page.reload(), after: (page) => page.waitForURL(/#\/home-screen/, { timeout: 30_000 }), timersRun: true },
  {
    way: "the upload button",
    leave: async (page) => {
      await otherTab(page, "images").click();
      await startUpload(page);
    },
    after: finishUpload,
    timersRun: true,
  },
];

describe("text typed right before leaving", () => {
  it(`on the detail screen is stored and uploaded, whatever the way out: ${kDetailWays.map((w) => w.way).join(", ")}`, async () => {
    const app = await openApp(browser, { initScript: observeStoreWrites });
    const { page } = app;
    try {
      await page.clock.install();
      await page.reload();
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      const names = kDetailWays.map((_, i) => `detail_leave_${i}.jpg`);
      await registerImages(page, await Promise.all(names.map(photoNamed)), names.length);

      const expected: Record<string, string> = {};
      for (const [i, { way, leave, after, timersRun }] of kDetailWays.entries()) {
        const text = `Sprekk i nordre vegg, målt ${i + 1} cm (${way})`;
        expected[names[i]!] = text;
        if ((await pageModals(page).count()) === 0) {
          if (!page.url().includes("offline-data-file-register")) await openRegister(page);
          await openDetails(page, `Open ${names[i]}`);
        }
        if (!timersRun) await stopTimers(page);
        await detailsPage(page).getByLabel("Comment").fill(text);
        await leave(page);
        await waitForStoreWrite(page, text);
        if (!timersRun) await page.clock.resume();
        await after?.(page);
        if ((await pageModals(page).count()) > 0) await closeDetails(page);
      }

      // The last way's upload sent every registration, each with the comment typed last.
      await expect.poll(() => importedComments("detail_leave_")).toEqual(expected);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it(`on the home screen is the next registration's comment, whatever the way out: ${kHomeWays.map((w) => w.way).join(", ")}`, async () => {
    const app = await openApp(browser, { initScript: observeStoreWrites });
    const { page } = app;
    try {
      await page.clock.install();
      await page.reload();
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);

      const expected: Record<string, string> = {};
      let waiting = 0;
      for (const [i, { way, leave, after, timersRun }] of kHomeWays.entries()) {
        const text = `Standard ${i + 1} – ${way}`;
        const name = `home_leave_${i}.jpg`;
        expected[name] = text;
        // A home screen of its own, over the register (so that Back has somewhere to go).
        if (!page.url().includes("offline-data-file-register")) await openRegister(page);
        await openHome(page);
        // The screen has come in (its transition runs on timers too).
        await otherTab(page, "images").waitFor();
        if (!timersRun) await stopTimers(page);
        await homeComment(page).fill(text);
        await leave(page);
        await waitForStoreWrite(page, text);
        if (!timersRun) await page.clock.resume();
        await after?.(page);
        if (way === "the upload button") waiting = 0;
        // The next registration, made on a home screen that shows the stored default.
        if (!page.url().includes("home-screen")) await openHome(page);
        await expect.poll(() => homeComment(page).inputValue()).toBe(text);
        await registerImages(page, [await photoNamed(name)], ++waiting);
      }
      await openRegister(page);
      await upload(page);
      await expect.poll(() => importedComments("home_leave_")).toEqual(expected);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
