// A camera picture's position can arrive while the user already edits its registration: both stay.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { closeDetails, detailsPage, openDetails, openRegister, runInitialDownload, signInToHome, waitForBadge } from "./field_helpers";
import { observeStoreWrites, waitForStoreWrite } from "../support/store_writes";

type HeldWindow = { kvHoldPositions: boolean; kvHeldPositions: (() => void)[] };

/** Runs in the page before the app: while `kvHoldPositions` is set, position requests wait for the test. */
function holdPositions(): void {
  const held = window as unknown as HeldWindow;
  held.kvHoldPositions = false;
  held.kvHeldPositions = [];
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (...args: Parameters<Geolocation["getCurrentPosition"]>) => {
    if (held.kvHoldPositions) held.kvHeldPositions.push(() => ask(...args));
    else ask(...args);
  };
}

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "late-position-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

describe("a late camera position", () => {
  it("shows on the open detail screen and keeps the comment typed meanwhile", async () => {
    const app = await openApp(browser, {
      initScript: `(${observeStoreWrites.toString()})(); (${holdPositions.toString()})();`,
    });
    const { page, context } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ latitude: 59.9139, longitude: 10.7522 });
      await page.evaluate(() => void ((window as unknown as HeldWindow).kvHoldPositions = true));

      const camera = page.waitForEvent("filechooser");
      await page.locator("ion-fab-button[aria-label='Take picture']:visible").click();
      await (await camera).setFiles(photos[2]!);
      await waitForBadge(page, 1);
      await page.waitForFunction(() => (window as unknown as HeldWindow).kvHeldPositions.length > 0);

      await openRegister(page);
      await openDetails(page, /^Open IMG_/);
      const details = detailsPage(page);
      expect(await details.getByLabel("Latitude").inputValue()).toBe("N/A");
      await details.getByLabel("Comment").fill("Rust on the railing");
      await waitForStoreWrite(page, "Rust on the railing");

      await page.evaluate(() => {
        const held = window as unknown as HeldWindow;
        held.kvHoldPositions = false;
        for (const release of held.kvHeldPositions.splice(0)) release();
      });
      await expect.poll(() => details.getByLabel("Latitude").inputValue()).toBe("59.9139");
      expect(await details.getByLabel("Longitude").inputValue()).toBe("10.7522");
      await waitForStoreWrite(page, "59.9139");

      // Stored with both; a later edit on the screen keeps the position too.
      await details.getByLabel("Comment").fill("Rust on the railing, north side");
      await waitForStoreWrite(page, "north side");
      await closeDetails(page);
      await openDetails(page, /^Open IMG_/);
      await expect.poll(() => detailsPage(page).getByLabel("Comment").inputValue()).toBe("Rust on the railing, north side");
      expect(await detailsPage(page).getByLabel("Latitude").inputValue()).toBe("59.9139");
      await closeDetails(page);
    } finally {
      await app.close();
    }
  });
});
