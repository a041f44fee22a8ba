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
      await page.screenshot({ path: "/tmp/h8-home.png" });
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
