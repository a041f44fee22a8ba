// Lists longer than a phone's screen: a user reaches their last row by mouse wheel and by finger, and the
// pull-to-refresh over them starts only from their top and leaves them scrolling.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Locator, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { badgeCount, detailsPage, openRegister, pickImages, runInitialDownload, signInToHome, topPage } from "./field_helpers";

type Way = "wheel" | "touch";

let browser: Browser;
let photoDir: string;
let manyPhotos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "long-list-photos-"));
  const photos = await writeFieldPhotos(photoDir);
  // More registrations than a phone's screen holds rows (about six).
  manyPhotos = [];
  for (let i = 0; i < 16; i++) {
    const path = join(photoDir, `row_${String(i).padStart(2, "0")}.jpg`);
    await copyFile(photos[0]!, path);
    manyPhotos.push(path);
  }
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * A finger drawn straight from one point to another in small moves, each a frame apart. Its first moves come
 * at a display's rate (they give the swipe its direction); the later ones are stamped a quarter of a second
 * apart, since once the list scrolls Chromium hands the page a touch move only every 200 ms, and the refresher
 * reads a pull from those. Stamps only grow from one swipe to the next.
 */
let lastStamp = 0;
async function swipe(page: Page, cdp: CDPSession, x: number, fromY: number, toY: number): Promise<void> {
  const steps = 8;
  let stamp = Math.max(Date.now() / 1000, lastStamp + 0.25);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }], timestamp: stamp });
  for (let i = 1; i <= steps; i++) {
    stamp += i <= 3 ? 0.016 : 0.25;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }], timestamp: stamp });
    await nextFrame(page);
  }
  lastStamp = stamp + 0.016;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: lastStamp });
}

/** Waits until the list has stopped moving (a swipe may leave it gliding): its offset holds for a few frames. */
function settled(list: Locator): Promise<void> {
  return list.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const frame = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Whether `row` is drawn wholly inside the list's visible area. */
async function rowInView(list: Locator, row: Locator): Promise<boolean> {
  if ((await row.count()) === 0) return false;
  const [r, v] = await Promise.all([row.boundingBox(), list.boundingBox()]);
  return r !== null && v !== null && r.height > 0 && r.y >= v.y - 1 && r.y + r.height <= v.y + v.height + 1;
}

/** Scrolls the list the user's way, a screenful at a time, until `done` holds. */
async function scrollUntil(page: Page, cdp: CDPSession, list: Locator, way: Way, down: boolean, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        await settled(list);
        if (await done()) return true;
        const box = (await list.boundingBox())!;
        const x = box.x + box.width / 2;
        const distance = box.height * 0.6 * (down ? 1 : -1);
        if (way === "wheel") {
          await page.mouse.move(x, box.y + box.height / 2);
          await page.mouse.wheel(0, distance);
        } else {
          const mid = box.y + box.height / 2;
          await swipe(page, cdp, x, mid + distance / 2, mid - distance / 2);
        }
        await settled(list);
        return done();
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBe(true);
}

const scrollTop = (list: Locator) => list.evaluate((el) => el.scrollTop);

/** Counts the refresher's pulls and refreshes from now on. */
async function watchRefresher(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pulls: number; __refreshes: number };
    w.__pulls = 0;
    w.__refreshes = 0;
    document.addEventListener("ionPullStart", () => w.__pulls++);
    document.addEventListener("ionRefresh", () => w.__refreshes++);
  });
}
const refresher = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { __pulls: number; __refreshes: number };
  return { pulls: w.__pulls, refreshes: w.__refreshes };
});

interface LongList {
  name: string;
  /** From a fresh home screen to the open list; returns the list and its last row. */
  open(page: Page): Promise<{ list: Locator; last: Locator }>;
  /** Opens or chooses the last row and checks what that did. */
  useLast(page: Page, row: Locator): Promise<void>;
}

const kLongLists: LongList[] = [
  {
    name: "the domain lookup, to its last page",
    async open(page) {
      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.getByText("Showing 50 of 61 records").waitFor();
      const list = lookup.locator(".kv-lookup-list");
      return { list, last: list.locator('[data-index="60"]') };
    },
    async useLast(page, row) {
      const lookup = page.locator(".kv-lookup-page");
      await lookup.getByText("Showing 61 of 61 records").waitFor();
      const record = row.locator("[data-state=record]");
      const domain = (await record.textContent())!.trim();
      await record.click();
      await lookup.waitFor({ state: "detached" });
      await expect.poll(() => page.locator(".kv-domain-field input").inputValue()).toBe(domain);
    },
  },
  {
    name: "the image register, with more registrations than fit on a screen",
    async open(page) {
      await pickImages(page, manyPhotos);
      await expect.poll(() => badgeCount(page), { timeout: 60_000 }).toBe(manyPhotos.length);
      // As the user finds them the next day: the app starts with the registrations already stored.
      await page.reload();
      await expect.poll(() => badgeCount(page), { timeout: 30_000 }).toBe(manyPhotos.length);
      await openRegister(page);
      const list = topPage(page).locator(".kv-register-list");
      await list.getByRole("button", { name: /^Open row_/ }).first().waitFor({ timeout: 20_000 });
      return { list, last: list.locator(`[data-index="${manyPhotos.length - 1}"]`) };
    },
    async useLast(page, row) {
      const open = row.getByRole("button", { name: /^Open row_\d\d\.jpg$/ });
      const name = (await open.getAttribute("aria-label"))!.replace(/^Open /, "");
      await open.click();
      await detailsPage(page).locator("ion-title", { hasText: name }).waitFor();
    },
  },
  {
    name: "the register's registrations without an image, more than fit on a screen",
    async open(page) {
      await pickImages(page, manyPhotos);
      await expect.poll(() => badgeCount(page), { timeout: 60_000 }).toBe(manyPhotos.length);
      // Their file records go while no app runs in the origin (on a plain page of the stand-in), as an
      // interrupted registration of before left them.
      await page.goto(`${standIn().url}/__test/crash-logs`);
      await page.evaluate(async () => {
        const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
          for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            if (h.kind === "directory") await walk(h as FileSystemDirectoryHandle);
            else if (/offlinedatafiles\./i.test(h.name)) await dir.removeEntry(h.name);
          }
        };
        await walk(await navigator.storage.getDirectory());
      });
      await page.goto(`${standIn().url}/`);
      await page.waitForURL(/#\/home-screen/, { timeout: 30_000 });
      await openRegister(page);
      const list = topPage(page).locator(".kv-register-scroll");
      const rows = list.locator(".kv-register-no-image-row");
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(manyPhotos.length);
      return { list, last: rows.last() };
    },
    async useLast(page, row) {
      const name = (await row.locator(".kv-name").textContent())!;
      await row.getByRole("button", { name: /^Delete / }).click();
      await topPage(page).locator(".kv-register-undo-row").getByText(`${name} deleted`).waitFor();
    },
  },
];

describe("long lists", () => {
  it.each(kLongLists.flatMap((l) => (["wheel", "touch"] as const).map((way) => ({ ...l, way }))))("$name: by $way to the last row", async (l) => {
    const app = await openApp(browser, { context: { hasTouch: true } });
    const { page } = app;
    try {
      const cdp = await page.context().newCDPSession(page);
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      const { list, last } = await l.open(page);
      await watchRefresher(page);
      await scrollUntil(page, cdp, list, l.way, true, () => rowInView(list, last));
      // Back up through the list: a finger that scrolls the list up is no pull, only one at its top is.
      await scrollUntil(page, cdp, list, l.way, false, async () => (await scrollTop(list)) === 0);
      expect(await refresher(page)).toEqual({ pulls: 0, refreshes: 0 });
      const box = (await list.boundingBox())!;
      // A pull the page never saw (a busy machine may drop a synthetic finger's moves) is pulled again, as a
      // user would; a pull it saw must start once and refresh once.
      await expect
        .poll(
          async () => {
            if ((await refresher(page)).pulls === 0) {
              await settled(list);
              await swipe(page, cdp, box.x + box.width / 2, box.y + 20, box.y + 20 + Math.min(400, box.height - 40));
            }
            return refresher(page);
          },
          { timeout: 30_000, interval: 500 },
        )
        .toEqual({ pulls: 1, refreshes: 1 });
      await expect.poll(() => page.locator("ion-refresher.refresher-refreshing").count()).toBe(0);
      // The refresher has had its hands on the list: it still scrolls to the end.
      await scrollUntil(page, cdp, list, l.way, true, () => rowInView(list, last));
      await l.useLast(page, last);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
