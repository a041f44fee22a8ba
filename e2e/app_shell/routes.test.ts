import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp } from "../support/app";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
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
});
