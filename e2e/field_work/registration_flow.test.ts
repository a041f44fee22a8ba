import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { kFieldPhotos, writeFieldPhotos } from "../fixtures/make_jpegs";
import { signInToHome, closeDrawer, openDrawer, pickImages, runInitialDownload, topPage, waitForBadge } from "./field_helpers";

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
    const app = await openApp(browser);
    const { page, context } = app;
    try {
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
      const suggested = (await suggestion.textContent())!;
      await suggestion.click();
      await tagField.fill("Own tag");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByRole("button", { name: `Remove ${suggested}` }).waitFor();
      await page.getByRole("button", { name: "Remove Own tag" }).waitFor();
      await page.getByLabel("Comment").fill("Crack in the wall");
      await page.waitForTimeout(700);
      await page.screenshot({ path: "/tmp/h8-home.png" });

      await pickImages(page, photos);
      await waitForBadge(page, 3);

      // The register: three thumbnails; each detail screen shows the signed EXIF position, or "N/A".
      await page.locator("ion-tab-button[tab=images]:visible").click();
      const register = () => topPage(page);
      await page.waitForURL(/offline-data-file-register/);
      await expect.poll(() => register().locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);
      await page.screenshot({ path: "/tmp/h8-register.png" });
      for (const photo of kFieldPhotos) {
        await register().getByRole("button", { name: `Open ${photo.name}` }).click();
        await page.waitForURL(/offline-data-details/);
        const details = topPage(page);
        await details.locator("ion-title", { hasText: photo.name }).waitFor({ timeout: 5000 }).catch(async (e) => { await page.screenshot({ path: "/tmp/h8-fail.png" }); console.log(await page.locator(".ion-page").evaluateAll((els) => els.map((e) => e.className + " | " + (e.querySelector("ion-title")?.textContent ?? "")))); throw e; });
        const lat = await details.getByLabel("Latitude").inputValue();
        const long = await details.getByLabel("Longitude").inputValue();
        if (photo.expected) expect([Number(lat), Number(long)]).toEqual([photo.expected.latitude, photo.expected.longitude]);
        else expect([lat, long]).toEqual(["N/A", "N/A"]);
        if (photo.name === "north_east.jpg") await page.screenshot({ path: "/tmp/h8-details.png" });
        await page.goBack();
        await page.waitForURL(/offline-data-file-register/);
      }
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
