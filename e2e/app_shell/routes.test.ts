import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { closeDetails, detailsPage, openDetails, openRegister, signInWithImages, topPage } from "../field_work/field_helpers";

let browser: Browser;
let photoDir: string;
let photo: string;
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "routes-photos-"));
  photo = (await writeFieldPhotos(photoDir))[0]!;
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

describe("routes", () => {
  it.each(["/#/no-such-page", "/#/Home-Screen", "/#/LOGIN"])("%s shows the 404 page", async (path) => {
    const app = await openApp(browser, { path });
    try {
      await app.page.getByText("404 page not found").waitFor({ timeout: 15_000 });
      expect(await app.page.getByLabel("User name").count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it.each(["#/offline-data-details", "#/fullscreen-image"])("%s typed while the app runs, without its argument, shows the 404 page", async (hash) => {
    const app = await openApp(browser);
    try {
      await app.page.getByTestId("splash").waitFor({ timeout: 10_000 });
      await app.page.evaluate((h) => (window.location.hash = h), hash);
      await app.page.getByText("404 page not found").waitFor({ timeout: 15_000 });
      expect(await app.page.getByRole("alertdialog", { name: "We're sorry" }).count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("starts on the sign-in screen even when opened on an inner route", async () => {
    const app = await openApp(browser, { path: "/#/home-screen" });
    try {
      await app.page.waitForURL(/#\/login/);
      await app.page.getByTestId("splash").waitFor({ timeout: 10_000 });
    } finally {
      await app.close();
    }
  });

  it("the browser's back closes a detail screen opened from the register, and forward brings no stray detail back", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      // As the browser's buttons do: a step through the history, without waiting for a load.
      const back = () => page.evaluate(() => history.back());
      const forward = () => page.evaluate(() => history.forward());
      await signInWithImages(page, [photo]);
      await openRegister(page);
      const name = `Open ${photo.split("/").pop()}`;
      const registerShown = () => topPage(page).getByRole("button", { name }).waitFor();
      await registerShown();
      await openDetails(page, name);
      await back();
      await detailsPage(page).waitFor({ state: "detached" });
      expect(page.url()).toMatch(/#\/offline-data-file-register/);
      await registerShown();

      await back();
      await page.waitForURL(/#\/home-screen/);
      await forward();
      await page.waitForURL(/#\/offline-data-file-register/);
      await registerShown();
      // Forward onto the closed detail's step: it steps off it again, to the register.
      await forward();
      await expect.poll(() => page.evaluate(() => (history.state as { kvPage?: number } | null)?.kvPage ?? null)).toBeNull();
      expect(await detailsPage(page).count()).toBe(0);
      await registerShown();

      // Closed with its own Back, a detail leaves no step behind: one browser back is home.
      await openDetails(page, name);
      await closeDetails(page);
      await expect.poll(() => page.evaluate(() => (history.state as { kvPage?: number } | null)?.kvPage ?? null)).toBeNull();
      await back();
      await page.waitForURL(/#\/home-screen/);
      expect(await detailsPage(page).count()).toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
