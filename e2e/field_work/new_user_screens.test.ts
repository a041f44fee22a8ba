import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { closeDetails, detailsPage, openDetails, openRegister, registerImages, runInitialDownload, signInToHome } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "new-user-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

describe("screens as a new user sees them", () => {
  it("the lookup offers no hidden buttons; the detail screen shows the capture time and rounded positions", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);

      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.locator("[data-state=record]").first().waitFor();
      // Close and Search; the checkbox mode's "Select" and the empty options menu are not drawn.
      expect(await lookup.getByText("Select", { exact: true }).count()).toBe(0);
      expect(await lookup.locator("ion-button").count()).toBe(2);
      expect(await lookup.getByRole("button", { name: "Search" }).count()).toBe(1);
      await lookup.getByRole("button", { name: "Close" }).click();
      await lookup.waitFor({ state: "detached" });

      await registerImages(page, [photos[0]!, photos[2]!], 2);
      await openRegister(page);
      await openDetails(page, "Open north_east.jpg");
      const details = detailsPage(page);
      // EXIF "2021:03:02 13:05:09" in the user's culture; 59°54'30" and 10°45' rounded for reading.
      await expect.poll(() => details.getByLabel("Captured").inputValue()).toBe("02.03.2021 13:05:09");
      expect(await details.getByLabel("Latitude").inputValue()).toBe("59.908333");
      expect(await details.getByLabel("Longitude").inputValue()).toBe("10.75");
      expect(await details.locator(".kv-captured-field").getAttribute("readonly")).not.toBe(null);
      await closeDetails(page);
      await openDetails(page, "Open no_exif.jpg");
      expect(await detailsPage(page).getByLabel("Captured").inputValue()).toBe("N/A");
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
