// The register under the upload dialog follows the run: each image the run has uploaded leaves the list and the
// "Images" badge while the dialog is still open, not only once "Done" is pressed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { awaitUploadDone, badgeCount, holdNthFileUpload, openRegister, signInWithImages, startUpload, topPage, uploadDialog } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "follow-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

describe("the register during an upload", () => {
  it("keeps showing its rows behind the dialog while the run is going", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, photos);
      await openRegister(page);
      const register = () => topPage(page);
      // The register's own page: the dialog over it is a page of its own.
      const registerPage = () => page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").last();
      const names = photos.map((p) => p.split("/").at(-1)!);
      const shownNames = () => registerPage().locator(".kv-tile-name .kv-name").allTextContents();
      await expect.poll(async () => (await shownNames()).sort()).toEqual([...names].sort());

      // The first image's upload is held at the bridge: the registrations are on the server, the files not yet.
      const held = await holdNthFileUpload(page, 1);
      await startUpload(page);
      const upload = uploadDialog(page);
      await upload.waitFor();
      await held.reached();

      await expect.poll(async () => (await shownNames()).sort()).toEqual([...names].sort());
      expect(await registerPage().getByLabel("Loading").count()).toBe(0);

      await held.release();
      await upload.getByRole("button", { name: "Done" }).click();
      await upload.waitFor({ state: "detached" });
      await register().getByText("Nothing here").waitFor();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("loses each image as it goes up, and its badge counts down, while the upload dialog is still open", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, photos);
      await openRegister(page);
      const register = () => topPage(page);
      const registerPage = () => page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").last();
      const shownNames = () => registerPage().locator(".kv-tile-name .kv-name").allTextContents();
      await expect.poll(() => register().locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(photos.length);

      // The second image's upload is held at the bridge: the run has sent one image and is not over.
      const held = await holdNthFileUpload(page, 2);
      await startUpload(page);
      const upload = uploadDialog(page);
      await upload.waitFor();
      await held.reached();

      await expect.poll(async () => (await shownNames()).length).toBe(photos.length - 1);
      await expect.poll(() => badgeCount(page)).toBe(photos.length - 1);
      expect(await upload.getByRole("button", { name: "Done" }).count()).toBe(0);

      await held.release();
      // "Done" not pressed: the dialog is open over a register that shows what the run did.
      await awaitUploadDone(page);
      await page.getByText("Nothing here").waitFor({ timeout: 15_000 });
      expect(await badgeCount(page)).toBeNull();
      expect(await upload.isVisible()).toBe(true);

      await upload.getByRole("button", { name: "Done" }).click();
      await upload.waitFor({ state: "detached" });
      await register().getByText("Nothing here").waitFor();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
