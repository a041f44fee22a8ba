import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { kLooks, lookContext, seriousViolations } from "../support/axe";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { holdLock, recordLockNames, registrationsBoxLock } from "../support/box_locks";
import { closeDetails, detailsPage, openDetails, openDrawer, closeDrawer, pickImages, signInToHome, topPage, waitForBadge } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "field-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
  await testHook("reset-faults", {});
});

/** Opens a question of the drawer, checks it and answers "Cancel". */
async function checkDrawerQuestion(page: Page, tile: string, title: string, check: (screen: string) => Promise<unknown>): Promise<void> {
  await openDrawer(page);
  await page.locator("ion-menu.show-menu").getByText(tile, { exact: true }).click();
  const question = page.getByRole("alertdialog", { name: title });
  await question.waitFor();
  await check(`${title} question`);
  await question.getByRole("button", { name: "Cancel" }).click();
  await question.waitFor({ state: "detached" });
  await closeDrawer(page);
}

describe.each(kLooks)("screens in the $colorScheme theme at $width pixels", ({ colorScheme, width }) => {
  it("every screen passes the accessibility check; a failing upload shows its step and retries", async () => {
    const app = await openApp(browser, { context: lookContext(colorScheme, width) });
    const { page, context } = app;
    await recordLockNames(context);
    await page.reload();
    const checked = new Map<string, string[]>();
    const check = async (screen: string) => checked.set(screen, await seriousViolations(page));
    try {
      const importedBefore = ((await testHook("rows/imported_images")).rows as unknown[]).length;
      await signInToHome(page, standIn().url);
      const prompt = page.getByRole("alertdialog", { name: "Initial offline sync required!" });
      await prompt.waitFor({ timeout: 20_000 });
      await check("initial-sync prompt");
      await prompt.getByRole("button", { name: "Yes" }).click();
      const download = page.getByRole("dialog", { name: "Offline sync" });
      await download.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      await check("download dialog");
      await download.getByRole("button", { name: "Done" }).click();
      await download.waitFor({ state: "detached" });
      await check("home");

      await openDrawer(page);
      await check("drawer");
      await closeDrawer(page);
      await checkDrawerQuestion(page, "Clear local storage", "Clear offline storage?", check);

      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.locator("[data-state=record]").first().waitFor();
      await check("domain lookup");
      await lookup.getByRole("button", { name: "Close" }).click();
      await lookup.waitFor({ state: "detached" });

      // A camera picture while the location is refused keeps no position.
      await context.clearPermissions();
      const camera = page.waitForEvent("filechooser");
      await page.locator("ion-fab-button[aria-label='Take picture']:visible").click();
      await (await camera).setFiles(photos[2]!);
      await waitForBadge(page, 1);
      // The first pick is refused while another tab holds the registrations: the red snack bar, then Retry.
      const release = await holdLock(page, await registrationsBoxLock(page));
      await pickImages(page, [photos[0]!]);
      const snackBar = page.locator("ion-toast.kv-snack-bar");
      await snackBar.getByText(/could not be registered/).waitFor({ timeout: 15_000 });
      await check("red snack bar");
      await release();
      await snackBar.getByRole("button", { name: "Retry" }).click();
      await waitForBadge(page, 2);

      // With the permission granted but "Use location" switched off, a camera picture keeps no position either.
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ latitude: 1.5, longitude: 2.5 });
      await openDrawer(page);
      const useLocation = page.locator("ion-menu.show-menu ion-toggle[aria-label='Use location']");
      // No stored setting counts as on, and shows so: one tap stores off.
      await expect.poll(() => useLocation.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
      await useLocation.click();
      await expect.poll(() => useLocation.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
      await closeDrawer(page);
      const camera2 = page.waitForEvent("filechooser");
      await page.locator("ion-fab-button[aria-label='Take picture']:visible").click();
      await (await camera2).setFiles(photos[1]!);
      await waitForBadge(page, 3);

      await checkDrawerQuestion(page, "Sign out", "Sign out?", check);

      await page.locator("ion-tab-button[tab=images]:visible").click();
      await page.waitForURL(/offline-data-file-register/);
      await expect.poll(() => topPage(page).locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);
      await check("register");
      await topPage(page).getByRole("button", { name: "Upload history" }).click();
      const history = page.locator("ion-modal.kv-upload-history");
      await history.getByText("No uploads yet").waitFor();
      await check("upload history");
      await history.getByRole("button", { name: "Close" }).click();
      await history.waitFor({ state: "hidden" });
      await openDetails(page, "Open north_east.jpg");
      await detailsPage(page).locator("img.kv-filestore-image").waitFor();
      await check("details");
      await detailsPage(page).getByRole("button", { name: "Open image full screen" }).click();
      await page.locator("ion-modal.kv-page-modal").last().locator("ion-title", { hasText: "Image" }).waitFor();
      await check("full-screen image");
      await page.locator("ion-modal.kv-page-modal").last().getByRole("button", { name: "Back" }).click();
      await closeDetails(page);

      // The file upload fails: the count line, the failing step's messages and "Try again"; then a retry succeeds.
      await testHook("force", { path: "/api/data/file/upload/*", status: 500, error: "Disk full", count: 2 });
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      await upload.getByText("Steps with error(s): 1").waitFor();
      expect(await upload.getByRole("button", { name: "Done" }).count()).toBe(1);
      await upload.locator(".kv-sync-step-failed ion-item").click();
      await expect.poll(() => upload.locator(".kv-sync-messages").textContent()).toContain("Disk full");
      await check("failed upload dialog");
      // Neither a tap beside it nor Escape closes the dialog.
      await page.keyboard.press("Escape");
      await page.mouse.click(10, 10);
      await page.waitForTimeout(300);
      expect(await upload.isVisible()).toBe(true);
      await upload.getByRole("button", { name: "Show all steps" }).click();
      await upload.getByRole("button", { name: "Show current step" }).waitFor();
      expect(await upload.getByText("Steps with error(s)").count()).toBe(0);
      await testHook("reset-faults", {});
      await upload.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => upload.getByRole("button", { name: "Try again" }).count(), { timeout: 30_000 }).toBe(0);
      await upload.getByRole("button", { name: "Done" }).click();
      await topPage(page).getByText("Nothing here").waitFor({ timeout: 15_000 });
      const imported = ((await testHook("rows/imported_images")).rows as Record<string, unknown>[]).slice(importedBefore);
      const pictures = imported.filter((r) => /^IMG_/.test(String(r.FileName)));
      expect(pictures.map((r) => [r.Latitude, r.Longitude])).toEqual([
        [null, null],
        [null, null],
      ]);
    } finally {
      await app.close();
    }
    expect(Object.fromEntries(checked)).toEqual(Object.fromEntries([...checked.keys()].map((k) => [k, []])));
    expect([...checked.keys()]).toEqual([
      "initial-sync prompt",
      "download dialog",
      "home",
      "drawer",
      "Clear offline storage? question",
      "domain lookup",
      "red snack bar",
      "Sign out? question",
      "register",
      "upload history",
      "details",
      "full-screen image",
      "failed upload dialog",
    ]);
    expect(app.errors).toEqual([]);
  });
});
