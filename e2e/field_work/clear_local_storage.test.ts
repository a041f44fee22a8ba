import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { badgeCount, finishUpload, openDrawer, runInitialDownload, signInToHome, signInWithImages } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "clear-photos-"));
  photos = (await writeFieldPhotos(photoDir)).slice(0, 2);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

const drawer = (page: Page) => page.locator("ion-menu.show-menu");

async function clearLocalStorage(page: Page): Promise<void> {
  await drawer(page).getByText("Clear local storage").click();
  await page.getByRole("alertdialog", { name: "Clear offline storage?" }).getByRole("button", { name: "Delete" }).click();
}

/**
 * Runs in the page before the app: while `kvFailNextRemoval` is set, the next directory removal the app asks
 * its file-system worker for is sent without "recursive", so that the worker refuses it as not empty.
 */
function failNextRemovalOnRequest(): void {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const request = message as { op?: string; args?: Record<string, unknown> } | null;
    const flags = window as unknown as { kvFailNextRemoval?: boolean };
    if (request?.op === "rmdir" && flags.kvFailNextRemoval) {
      flags.kvFailNextRemoval = false;
      message = { ...request, args: { ...request.args, recursive: false } };
    }
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

describe("clear local storage", () => {
  it("says how many registrations are not uploaded, and uploads them first when asked", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, photos);
      await openDrawer(page);
      await drawer(page).getByText("Clear local storage").click();
      const question = page.getByRole("alertdialog", { name: "Clear offline storage?" });
      await expect.poll(() => question.locator(".kv-dialog-content").textContent()).toBe(
        "2 registrations are not uploaded yet.\n\nDeleting the offline storage removes them from this phone for good.",
      );
      expect(await question.getByRole("button").allTextContents()).toEqual(["Cancel", "Delete", "Upload first"]);
      await question.getByRole("button", { name: "Upload first" }).click();
      await finishUpload(page);
      // Nothing waits any more: the usual question, and the images are on the server.
      await expect.poll(() => page.getByRole("alertdialog", { name: "Clear offline storage?" }).locator(".kv-dialog-content").textContent()).toBe(
        "Do you want to delete all data stored in offline storage?",
      );
      await page.getByRole("alertdialog", { name: "Clear offline storage?" }).getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => badgeCount(page)).toBeNull();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("finishes while the boxes of the folder are in use: the drawer closes and the initial sync is asked for", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      // Switching "Use location" writes its box and leaves it open a moment; clearing right away meets it.
      for (let round = 0; round < 3; round++) {
        await openDrawer(page);
        await drawer(page).getByRole("switch", { name: "Use location" }).click();
        await clearLocalStorage(page);
        await drawer(page).waitFor({ state: "detached" });
        const prompt = page.getByRole("alertdialog", { name: "Initial offline sync required!" });
        await prompt.getByRole("button", { name: "No" }).click();
        await prompt.waitFor({ state: "detached" });
      }
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("shows why when the folder cannot be removed, closes the drawer, and works the next time", async () => {
    const app = await openApp(browser, { initScript: failNextRemovalOnRequest });
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await page.evaluate(() => ((window as unknown as { kvFailNextRemoval: boolean }).kvFailNextRemoval = true));
      await openDrawer(page);
      await clearLocalStorage(page);
      const snackBar = page.locator("ion-toast.kv-snack-bar");
      await snackBar.getByText(/^Directory not empty: \/.*\/offline\/?$/).waitFor();
      await drawer(page).waitFor({ state: "detached" });

      await snackBar.getByRole("button", { name: "Close" }).click();
      await openDrawer(page);
      await clearLocalStorage(page);
      await drawer(page).waitFor({ state: "detached" });
      await page.getByRole("alertdialog", { name: "Initial offline sync required!" }).waitFor();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
