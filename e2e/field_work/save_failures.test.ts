import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { holdLock, recordLockNames, registrationsBoxLock } from "../support/box_locks";
import {
  badgeCount, closeDetails, detailsPage, openDetails, openRegister, pickImages, runInitialDownload, signInToHome, waitForBadge,
} from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "save-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

/** The red snack bar that is shown now. */
function snackBar(page: Page) {
  return page.locator("ion-toast.kv-snack-bar");
}

describe("refused saves", () => {
  it("a refused registration and a refused editor save are shown, and Retry saves them", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      await recordLockNames(context);
      await page.reload();
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);

      // The registration box is held elsewhere: the new registration is refused, and the user sees it.
      let release = await holdLock(page, await registrationsBoxLock(page));
      await pickImages(page, [photos[0]!]);
      await snackBar(page).getByText(/north_east\.jpg could not be registered/).waitFor({ timeout: 15_000 });
      expect(await badgeCount(page)).toBe(null);
      await release();
      await snackBar(page).getByRole("button", { name: "Retry" }).click();
      await waitForBadge(page, 1);

      // A comment edit on the detail screen while the box is held: refused, shown, and saved by Retry.
      await openRegister(page);
      await openDetails(page, "Open north_east.jpg");
      release = await holdLock(page, await registrationsBoxLock(page));
      await detailsPage(page).getByLabel("Comment").fill("Broken fence");
      await snackBar(page).getByText(/The changes could not be saved/).waitFor({ timeout: 15_000 });
      await release();
      await snackBar(page).getByRole("button", { name: "Retry" }).click();
      await snackBar(page).waitFor({ state: "detached" });
      await closeDetails(page);

      // What the store holds after a new start (the saved sign-in brings the user home again).
      await page.reload();
      await page.waitForURL(/#\/home-screen/, { timeout: 30_000 });
      await openRegister(page);
      await openDetails(page, "Open north_east.jpg");
      await expect.poll(() => detailsPage(page).getByLabel("Comment").inputValue()).toBe("Broken fence");
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
