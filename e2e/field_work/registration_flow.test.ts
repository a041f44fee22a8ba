import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { signIn } from "../../packages/orvel_images/examples/sync_stack";
import { kFieldPhotos, writeFieldPhotos } from "../fixtures/make_jpegs";
import {
  badgeCount, closeDetails, closeDrawer, detailsPage, finishUpload, goBack, openDetails, openDrawer, openRegister, registerImages, runInitialDownload, signInToHome, startUpload, topPage, waitForBadge,
} from "./field_helpers";
import { observeStoreWrites, waitForStoreWrite } from "../support/store_writes";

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
});

describe("field work", () => {
  it("downloads, sets the defaults, registers, edits offline, uploads and clears", async () => {
    const app = await openApp(browser, { initScript: observeStoreWrites });
    const { page, context } = app;
    try {
      // Other tests of this run import images of the same user: look only at what this one imports.
      const importedBefore = ((await testHook("rows/imported_images")).rows as unknown[]).length;
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);

      await openDrawer(page);
      const drawer = page.locator("ion-menu.show-menu");
      await drawer.getByText("Redownload offline data").waitFor();
      await drawer.getByText("Offline synced major version: 2").waitFor();
      await drawer.getByText("Data last synced minor version: 1").waitFor();
      await closeDrawer(page);

      // The domain lookup: 61 domains in pages of 50; scrolling to the end loads the second page.
      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.getByText("Showing 50 of 61 records").waitFor();
      await lookup.locator(".kv-lookup-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await lookup.getByText("Showing 61 of 61 records").waitFor();
      await lookup.locator("[data-state=record]").last().waitFor();
      const domain = (await lookup.locator("[data-state=record]").last().textContent())!.trim();
      await lookup.locator("[data-state=record]").last().click();
      await lookup.waitFor({ state: "detached" });
      await expect.poll(() => page.locator(".kv-domain-field input").inputValue()).toBe(domain);

      // A suggested tag of the domain and a tag of the user's own.
      const tagField = page.getByRole("combobox", { name: "Add tag" });
      await tagField.click();
      const suggestion = page.locator(".kv-suggestion").first();
      await suggestion.waitFor();
      const suggestedTag = (await suggestion.textContent())!;
      await suggestion.click();
      await tagField.fill("Own tag");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByRole("button", { name: `Remove ${suggestedTag}` }).waitFor();
      await page.getByRole("button", { name: "Remove Own tag" }).waitFor();
      await page.getByLabel("Comment").fill("Crack in the wall");
      // The comment becomes the default once its debounce has fired and the defaults are stored.
      await waitForStoreWrite(page, "Crack in the wall");

      await registerImages(page, photos, 3);

      // The register: three thumbnails; each detail screen shows the signed EXIF position, or "N/A".
      await page.locator("ion-tab-button[tab=images]:visible").click();
      const register = () => topPage(page);
      await page.waitForURL(/offline-data-file-register/);
      await expect.poll(() => register().locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);
      for (const photo of kFieldPhotos) {
        await openDetails(page, `Open ${photo.name}`);
        const details = detailsPage(page);
        await details.locator("ion-title", { hasText: photo.name }).waitFor();
        const lat = await details.getByLabel("Latitude").inputValue();
        const long = await details.getByLabel("Longitude").inputValue();
        // Shown rounded to six decimals; the stored value stays exact (checked on the server below).
        if (photo.expected) expect([Number(lat), Number(long)]).toEqual([Number(photo.expected.latitude.toFixed(6)), Number(photo.expected.longitude.toFixed(6))]);
        else expect([lat, long]).toEqual(["N/A", "N/A"]);
        await closeDetails(page);
      }

      // A camera picture with the location permission granted gets the device's position.
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
      await goBack(page, /home-screen/);
      const camera = page.waitForEvent("filechooser");
      await page.locator("ion-fab-button[aria-label='Take picture']:visible").click();
      await (await camera).setFiles(photos[2]!);
      await waitForBadge(page, 4);
      // The position arrives after the registration is stored, and a detail screen shows what it was opened with.
      await waitForStoreWrite(page, "63.4305");
      await openRegister(page);
      await openDetails(page, /^Open IMG_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.jpg$/);
      await expect.poll(() => detailsPage(page).getByLabel("Latitude").inputValue(), { timeout: 10_000 }).toBe("63.4305");
      expect(await detailsPage(page).getByLabel("Longitude").inputValue()).toBe("10.3951");
      await closeDetails(page);

      // Edit a registration on its detail screen: another domain, one more tag, a new comment.
      await openDetails(page, "Open north_east.jpg");
      const details = detailsPage(page);
      await details.locator(".kv-domain-field").click();
      const lookup2 = page.locator(".kv-lookup-page");
      await lookup2.locator("[data-state=record]").first().waitFor();
      const newDomain = (await lookup2.locator("[data-state=record]").first().textContent())!.trim();
      await lookup2.locator("[data-state=record]").first().click();
      await expect.poll(() => details.locator(".kv-domain-field input").inputValue()).toBe(newDomain);
      await details.getByRole("combobox", { name: "Add tag" }).fill("Checked");
      await details.getByRole("button", { name: "Add", exact: true }).click();
      await details.getByRole("button", { name: "Remove Checked" }).waitFor();
      await details.getByLabel("Comment").fill("Crack repaired");
      await waitForStoreWrite(page, "Crack repaired");
      await closeDetails(page);
      await openDetails(page, "Open north_east.jpg");
      // The fields take their values once Ionic has set up their inputs.
      await expect.poll(() => detailsPage(page).getByLabel("Comment").inputValue()).toBe("Crack repaired");
      await expect.poll(() => detailsPage(page).locator(".kv-domain-field input").inputValue()).toBe(newDomain);
      await closeDetails(page);

      // Delete one image.
      await register().getByRole("button", { name: "Delete south_west.jpg" }).click();
      // The row offers "Undo" for a moment; then the record is destroyed.
      await register().locator(".kv-register-undo-row").waitFor({ state: "detached", timeout: 15_000 });
      await expect.poll(() => register().locator("img.kv-filestore-image").count(), { timeout: 10_000 }).toBe(3);

      // Offline: registering, browsing and editing still work.
      await context.setOffline(true);
      await goBack(page, /home-screen/);
      await registerImages(page, [photos[1]!], 4);
      await openRegister(page);
      await expect.poll(() => register().locator("img.kv-filestore-image").count(), { timeout: 10_000 }).toBe(4);
      await openDetails(page, "Open south_west.jpg");
      await detailsPage(page).getByLabel("Comment").fill("Typed offline");
      await waitForStoreWrite(page, "Typed offline");
      await closeDetails(page);
      // Back online the app renews the session where the user is; its last request is the session check.
      const renewed = page.waitForResponse((r) => r.url().includes("/__bridge") && (r.request().postData() ?? "").includes("/api/system/usersession"), {
        timeout: 20_000,
      });
      await context.setOffline(false);
      await renewed;
      expect(page.url()).toMatch(/#\/offline-data-file-register/);

      // Upload: the dialog ends "Done", the import runs, and the register is empty.
      await startUpload(page);
      await finishUpload(page);
      await register().getByText("Nothing here").waitFor({ timeout: 15_000 });
      await expect.poll(() => badgeCount(page)).toBeNull();

      const imported = ((await testHook("rows/imported_images")).rows as Record<string, unknown>[]).slice(importedBefore);
      expect(imported.every((r) => r.Owner === "demo")).toBe(true);
      expect(imported).toHaveLength(4);
      const byName = new Map(imported.map((r) => [r.FileName as string, r]));
      expect(byName.get("north_east.jpg")).toMatchObject({ Domain: newDomain, Comment: "Crack repaired", Latitude: kFieldPhotos[0]!.expected!.latitude });
      expect(JSON.parse(String(byName.get("north_east.jpg")!.Tags))).toEqual([suggestedTag, "Own tag", "Checked"]);
      expect(byName.get("south_west.jpg")).toMatchObject({ Comment: "Typed offline", Latitude: kFieldPhotos[1]!.expected!.latitude, Longitude: kFieldPhotos[1]!.expected!.longitude });
      expect(byName.get("no_exif.jpg")).toMatchObject({ Latitude: null, Longitude: null, Comment: "Crack in the wall" });
      const cameraRow = imported.find((r) => /^IMG_/.test(String(r.FileName)));
      expect(cameraRow).toMatchObject({ Latitude: 63.4305, Longitude: 10.3951 });

      // The files on the server are the picked files, byte for byte.
      const session = await signIn(standIn().url, "demo", "demo", { remember: false });
      try {
        for (const [name, path] of [["north_east.jpg", photos[0]!], ["south_west.jpg", photos[1]!]] as const) {
          const answer = await fetch(`${standIn().url}/api/data/file/stbv_System_OfflineDataFiles/${byName.get(name)!.FileRef}`, {
            headers: { cookie: session.auth.cookieJar!.getCookieString() },
          });
          expect(answer.status).toBe(200);
          expect(Buffer.from(await answer.arrayBuffer()).equals(await readFile(path))).toBe(true);
        }
      } finally {
        await session.dispose();
      }

      // "Clear local storage" brings the initial-sync prompt back.
      await goBack(page, /home-screen/);
      await openDrawer(page);
      await page.locator("ion-menu.show-menu").getByText("Clear local storage").click();
      const clear = page.getByRole("alertdialog", { name: "Clear offline storage?" });
      await clear.getByRole("button", { name: "Delete" }).click();
      await page.locator("ion-menu.show-menu").waitFor({ state: "detached" });
      await page.getByRole("alertdialog", { name: "Initial offline sync required!" }).waitFor({ timeout: 15_000 });
      expect(await page.locator(".kv-domain-field input").inputValue()).toBe("");
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("on a phone on its side the tag suggestions show their last row above the bottom bar", async () => {
    const app = await openApp(browser, { context: { viewport: { width: 915, height: 412 } } });
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.locator("[data-state=record]", { hasText: "AKE-ASKER-PROSJ" }).click();
      await lookup.waitFor({ state: "detached" });
      const tagField = page.getByRole("combobox", { name: "Add tag" });
      await tagField.click();
      const last = page.locator(".kv-suggestion").last();
      await last.waitFor();
      const bar = page.locator("ion-tab-bar:visible").first();
      await expect.poll(async () => (await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual((await bar.boundingBox())!.y + 1);
      // The field stays in view above its list.
      expect((await tagField.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
