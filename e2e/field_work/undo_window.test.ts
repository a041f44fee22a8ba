// The moment a deleted registration offers "Undo": from the tap on, it is neither counted, listed nor
// uploaded; "Undo" brings it back whole, also after the user left the register; an app ended inside the
// moment finishes the delete.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { badgeCount, finishUpload, goBack, openRegister, signInWithImages, topPage, waitForBadge } from "./field_helpers";

type Row = Record<string, unknown>;

// Names no other test registers: an import also takes what other tests left uploaded on the shared server.
const kOurs = ["deleteme.jpg", "undo_kept_1.jpg", "undo_kept_2.jpg"] as const;
const kKept = kOurs.slice(1);

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "undo-photos-"));
  const written = await writeFieldPhotos(photoDir);
  photos = [];
  for (const [i, name] of kOurs.entries()) {
    photos.push(join(photoDir, name));
    await copyFile(written[i]!, photos[i]!);
  }
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

const rowsOf = async (table: string): Promise<Row[]> => (await testHook(`rows/${table}`)).rows as Row[];
/** This file's images imported since the server held `before` imported rows. */
const importedSince = async (before: number): Promise<string[]> =>
  (await rowsOf("imported_images"))
    .slice(before)
    .map((r) => String(r.FileName))
    .filter((name) => (kOurs as readonly string[]).includes(name))
    .sort();

/** Signed in, three registrations (one of them "deleteme.jpg"), the register open with all three drawn. */
async function registerOfThree(page: Page) {
  await signInWithImages(page, photos);
  await openRegister(page);
  const register = topPage(page);
  await expect.poll(() => register.locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);
  return register;
}

/** The badge shows `count` while the Undo row of `name` is still on the screen. */
function badgeWhileUndoShows(page: Page, name: string, count: number) {
  return page.waitForFunction(
    ([n, c]) => {
      const badge = [...document.querySelectorAll("ion-tab-button[tab=images] ion-badge")].some((b) => (b as HTMLElement).offsetParent !== null && b.textContent === c);
      const undo = [...document.querySelectorAll(".ion-page:not(.ion-page-hidden) .kv-register-undo-row")].some((r) => r.textContent?.includes(`${n} deleted`));
      return badge && undo;
    },
    [name, String(count)] as const,
  );
}

/** The image folders the app keeps on the device (one per registered image). */
const imageFolders = (page: Page) =>
  page.evaluate(async () => {
    const walk = async (dir: FileSystemDirectoryHandle): Promise<number | null> => {
      for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (h.kind !== "directory") continue;
        if (h.name === "stbv_System_OfflineDataFiles") {
          let n = 0;
          for await (const f of (h as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (f.kind === "directory") n++;
          return n;
        }
        const inner = await walk(h as FileSystemDirectoryHandle);
        if (inner !== null) return inner;
      }
      return null;
    };
    return walk(await navigator.storage.getDirectory());
  });

describe("a deleted registration's Undo window", () => {
  it("an upload inside it sends only the kept registrations, and the badge dropped at the tap", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      const importedBefore = (await rowsOf("imported_images")).length;
      const register = await registerOfThree(page);
      await register.getByRole("button", { name: "Delete deleteme.jpg" }).click();
      await badgeWhileUndoShows(page, "deleteme.jpg", 2);

      const uploadButton = register.getByRole("button", { name: "Upload images" });
      await uploadButton.click();
      await finishUpload(page);

      expect(await importedSince(importedBefore)).toEqual([...kKept].sort());
      await register.getByText("Nothing here").waitFor({ timeout: 15_000 });
      expect(await badgeCount(page)).toBe(null);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it.each([
    ["in the register", async (_page: Page) => undefined],
    [
      "after the user left the register",
      async (page: Page) => {
        await goBack(page, /home-screen/);
        await waitForBadge(page, 2);
        await openRegister(page);
      },
    ],
  ])("Undo %s brings the registration back whole", async (_case, leave) => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      const register = await registerOfThree(page);
      await register.getByRole("button", { name: "Delete deleteme.jpg" }).click();
      await badgeWhileUndoShows(page, "deleteme.jpg", 2);
      // The row keeps an image row's height, with its text and button in its middle.
      const undoRow = topPage(page).locator(".kv-register-undo-row");
      const row = (await undoRow.boundingBox())!;
      for (const part of [undoRow.locator("ion-label"), undoRow.getByRole("button", { name: "Undo" })]) {
        const box = (await part.boundingBox())!;
        expect(Math.abs(box.y + box.height / 2 - (row.y + row.height / 2))).toBeLessThan(4);
      }
      expect(row.height).toBeGreaterThanOrEqual(128);
      await leave(page);
      await topPage(page).locator(".kv-register-undo-row").getByRole("button", { name: "Undo" }).click();

      // Its row, picture and badge are back, and the upload sends it with its image.
      await waitForBadge(page, 3);
      await expect.poll(() => topPage(page).locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);
      await topPage(page).getByRole("button", { name: "Open deleteme.jpg" }).waitFor();
      const importedBefore = (await rowsOf("imported_images")).length;
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      await finishUpload(page);
      expect(await importedSince(importedBefore)).toEqual([...kOurs].sort());
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("an app ended inside it finishes the delete at the next start: no row, no count, no image left", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      const register = await registerOfThree(page);
      expect(await imageFolders(page)).toBe(3);
      await register.getByRole("button", { name: "Delete deleteme.jpg" }).click();
      await badgeWhileUndoShows(page, "deleteme.jpg", 2);
      await page.reload();
      await page.waitForURL(/#\/home-screen/, { timeout: 30_000 });
      await waitForBadge(page, 2);
      // The start-up sweep takes the image the delete had left for the end of the window.
      await expect.poll(() => imageFolders(page)).toBe(2);
      await openRegister(page);
      const after = topPage(page);
      await expect.poll(() => after.locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(2);
      expect(await after.getByRole("button", { name: "Open deleteme.jpg" }).count()).toBe(0);
      expect(await after.locator(".kv-register-undo-row, .kv-register-no-image-row").count()).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
