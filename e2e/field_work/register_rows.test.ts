import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, phoneViewport, standIn } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { makeJpeg } from "../../packages/platform/src/testing/jpeg_fixtures";
import { filesBoxLock, holdLock, recordLockNames } from "../support/box_locks";
import { badgeCount, openRegister, pickImages, runInitialDownload, signInToHome, signInWithImages, topPage, waitForBadge } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "register-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

/** Counts every loading spinner that appears in the register from now on. */
async function watchSpinners(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __spinners: number };
    w.__spinners = 0;
    const list = document.querySelector(".ion-page:not(.ion-page-hidden) .kv-register-list")!;
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes) {
          if (n instanceof Element && (n.matches("ion-spinner[aria-label=Loading]") || n.querySelector("ion-spinner[aria-label=Loading]"))) w.__spinners++;
        }
    }).observe(list, { childList: true, subtree: true });
  });
}
const spinnersSeen = (page: Page) => page.evaluate(() => (window as unknown as { __spinners: number }).__spinners);

describe("the image register's rows", () => {
  it("a page that cannot be read shows error rows with Retry, and Retry reads it", async () => {
    // Photos for more than one page of the register (50 rows a page).
    const many: string[] = [];
    for (let i = 0; i < 51; i++) {
      const path = join(photoDir, `many_${String(i).padStart(2, "0")}.jpg`);
      await copyFile(photos[0]!, path);
      many.push(path);
    }
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      await recordLockNames(context);
      await page.reload();
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await pickImages(page, many);
      // 51 registrations take a while on a busy machine.
      await expect.poll(() => badgeCount(page), { timeout: 90_000 }).toBe(51);
      await openRegister(page);
      const register = topPage(page);
      await register.getByRole("button", { name: /^Open many_/ }).first().waitFor({ timeout: 20_000 });

      const release = await holdLock(page, await filesBoxLock(page));

      // The second page is read when its rows come into view; the box is held, so the read fails.
      await register.locator(".kv-register-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const errorRow = register.locator(".kv-register-error-row").first();
      await errorRow.waitFor({ timeout: 15_000 });
      expect(await errorRow.innerText()).toContain("An error occoured. Could not load record");
      expect(await errorRow.innerText()).toMatch(/open elsewhere/);
      // The row keeps an image row's height, with its text and button in its middle, also where its text is
      // short enough to leave room (a wide screen).
      // The list lays its rows out again after the resize: measured in one go once the row and its parts have
      // their boxes at the new width.
      // The resize may also move the list's end, with the error row, out of the drawn range: each look
      // scrolls there first and gives up on a row that is not drawn, so the next look tries again.
      await page.setViewportSize({ width: 1024, height: 915 });
      const list = register.locator(".kv-register-list");
      const layout = async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return errorRow.evaluate((row) => {
          const middle = (box: DOMRect) => box.top + box.height / 2;
          const box = row.getBoundingClientRect();
          const parts = [row.querySelector("ion-label"), row.querySelector("ion-button")].map((part) => part?.getBoundingClientRect() ?? null);
          return { width: box.width, height: box.height, offCentre: parts.map((part) => (part && part.height > 0 ? Math.abs(middle(part) - middle(box)) : null)) };
        }, undefined, { timeout: 1_000 });
      };
      await expect
        .poll(() => layout().catch(() => null), { timeout: 20_000 })
        .toSatisfy((seen: Awaited<ReturnType<typeof layout>> | null) => seen !== null && seen.width > 900 && seen.height >= 128 && seen.offCentre.every((off) => off !== null && off < 4));
      await page.setViewportSize(phoneViewport);

      await release();
      // Back at the phone's width the rows grow taller again and the list's end, with the one error row of the
      // second page, may have left the drawn range.
      await register.locator(".kv-register-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await errorRow.getByRole("button", { name: "Retry" }).click();
      await register.locator(".kv-register-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => register.locator(".kv-register-error-row").count(), { timeout: 15_000 }).toBe(0);
      await register.getByRole("button", { name: /^Open many_\d\d\.jpg$/ }).last().waitFor();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("a delete takes the row out at once and offers Undo; Undo brings it back, and without it the row stays gone", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, photos);
      await openRegister(page);
      const register = topPage(page);
      await expect.poll(() => register.locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);

      // Undo within the moment brings the row back.
      await register.getByRole("button", { name: "Delete south_west.jpg" }).click();
      const undoRow = register.locator(".kv-register-undo-row");
      await undoRow.getByText("south_west.jpg deleted").waitFor();
      await undoRow.getByRole("button", { name: "Undo" }).click();
      await register.getByRole("button", { name: "Open south_west.jpg" }).waitFor();
      expect(await undoRow.count()).toBe(0);
      expect(await badgeCount(page)).toBe(3);

      // Without Undo the delete stays: that row goes, and no other row reloads meanwhile.
      await watchSpinners(page);
      await register.getByRole("button", { name: "Delete north_east.jpg" }).click();
      await undoRow.waitFor();
      await undoRow.waitFor({ state: "detached", timeout: 15_000 });
      await waitForBadge(page, 2);
      expect(await register.getByRole("button", { name: "Open north_east.jpg" }).count()).toBe(0);
      expect(await register.getByRole("button", { name: /^Open / }).count()).toBe(2);
      expect(await spinnersSeen(page)).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("a registration whose file record is gone is listed with its missing image and can be deleted", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, [photos[0]!]);

      // The file record box goes while no app runs in the origin (on a plain page of the stand-in): the
      // registration is left without its file record, as an interrupted registration of before left it.
      await page.goto(`${standIn().url}/__test/crash-logs`);
      const removed = await page.evaluate(async () => {
        const found: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
          for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            if (h.kind === "directory") await walk(h as FileSystemDirectoryHandle);
            else if (/offlinedatafiles\./i.test(h.name)) {
              await dir.removeEntry(h.name);
              found.push(h.name);
            }
          }
        };
        await walk(await navigator.storage.getDirectory());
        return found;
      });
      expect(removed.length).toBeGreaterThan(0);
      await page.goto(`${standIn().url}/`);
      await page.waitForURL(/#\/home-screen/, { timeout: 30_000 });
      await openRegister(page);
      const register = topPage(page);
      const row = register.locator(".kv-register-no-image-row");
      await row.getByText("The image of this registration is missing. It stays on this device and is not uploaded.").waitFor({ timeout: 15_000 });
      expect(await row.count()).toBe(1);

      // Delete, with the register's Undo first: Undo keeps it, then the delete runs.
      const undoRow = register.locator(".kv-register-undo-row");
      await row.getByRole("button", { name: /^Delete / }).click();
      await undoRow.getByRole("button", { name: "Undo" }).click();
      await row.waitFor();
      await row.getByRole("button", { name: /^Delete / }).click();
      await undoRow.waitFor();
      await undoRow.waitFor({ state: "detached", timeout: 15_000 });
      expect(await row.count()).toBe(0);

      // Gone from the store: a new start lists nothing.
      await page.reload();
      await page.waitForURL(/#\/home-screen/, { timeout: 30_000 });
      await openRegister(page);
      await topPage(page).getByText("Nothing here").waitFor({ timeout: 15_000 });
      expect(await topPage(page).locator(".kv-register-no-image-row").count()).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("draws each picture from its small copy, makes a broken copy again from the original, and the copy goes with a delete", async () => {
    const app = await openApp(browser);
    const { page } = app;
    // The account's picture folders in the private file system, each with the names it holds.
    const folders = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const accounts = await (await (await root.getDirectoryHandle("documents")).getDirectoryHandle("dir")).getDirectoryHandle("accounts");
        const found: Record<string, string[]> = {};
        // The DOM types leave the async iteration of a folder out.
        const entries = (folder: FileSystemDirectoryHandle) => (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
        for await (const account of entries(accounts)) {
          if (account.kind !== "directory") continue;
          const table = await (await (await (account as FileSystemDirectoryHandle).getDirectoryHandle("offline")).getDirectoryHandle("filestore")).getDirectoryHandle("stbv_System_OfflineDataFiles");
          for await (const folder of entries(table)) {
            const names: string[] = [];
            for await (const entry of entries(folder as FileSystemDirectoryHandle)) names.push(entry.name);
            found[folder.name] = names.sort();
          }
        }
        return found;
      });
    const copyOf = async (picture: string) => Object.entries(await folders()).find(([, names]) => names.includes(picture))![0];
    // Writes (bytes) or reads (null) the small copy in a picture folder.
    const copyBytes = (folder: string, bytes: number[] | null) =>
      page.evaluate(
        async ({ folder, bytes }) => {
          const root = await navigator.storage.getDirectory();
          const accounts = await (await (await root.getDirectoryHandle("documents")).getDirectoryHandle("dir")).getDirectoryHandle("accounts");
          for await (const account of (accounts as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
            if (account.kind !== "directory") continue;
            const table = await (await (await (account as FileSystemDirectoryHandle).getDirectoryHandle("offline")).getDirectoryHandle("filestore")).getDirectoryHandle("stbv_System_OfflineDataFiles");
            const file = await (await table.getDirectoryHandle(folder)).getFileHandle(".thumbnail-128.jpg", { create: bytes !== null });
            if (bytes === null) return [...new Uint8Array(await (await file.getFile()).arrayBuffer())];
            const writable = await file.createWritable();
            await writable.write(new Uint8Array(bytes));
            await writable.close();
            return bytes;
          }
          return null;
        },
        { folder, bytes },
      );
    const widthOf = (name: string) =>
      topPage(page)
        .locator(".kv-offline-tile", { hasText: name })
        .locator("img.kv-filestore-image")
        .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    const reopen = async () => {
      await page.reload();
      await page.waitForURL(/#\/home-screen/, { timeout: 30_000 });
      await openRegister(page);
      await expect.poll(() => topPage(page).locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);
    };
    try {
      await signInWithImages(page, photos);
      // Made after each registration, beside its picture.
      await expect.poll(async () => Object.values(await folders()).map((names) => names.includes(".thumbnail-128.jpg")), { timeout: 15_000 }).toEqual([true, true, true]);
      const folder = await copyOf("north_east.jpg");

      // A copy of another width shows that the register draws the copy, not the original.
      await copyBytes(folder, [...makeJpeg({ width: 40, height: 30, seed: 9 })]);
      await reopen();
      expect(await widthOf("north_east.jpg")).toBe(40);

      // A copy that looks whole but does not draw: the picture comes from the original, and the copy is made again.
      const broken = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9];
      await copyBytes(folder, broken);
      await reopen();
      // The copy's picture fails to decode before the original takes its place.
      await expect.poll(() => widthOf("north_east.jpg").catch(() => null)).toBe(128);
      await expect.poll(async () => (await copyBytes(folder, null))!.length, { timeout: 10_000 }).toBeGreaterThan(broken.length);

      // A delete takes the picture's folder, copy and all, once its Undo has passed.
      const register = topPage(page);
      await register.locator(".kv-offline-tile", { hasText: "north_east.jpg" }).getByRole("button", { name: /^Delete / }).click();
      const undoRow = register.locator(".kv-register-undo-row");
      await undoRow.waitFor();
      await undoRow.waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(async () => Object.keys(await folders()).includes(folder), { timeout: 10_000 }).toBe(false);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
