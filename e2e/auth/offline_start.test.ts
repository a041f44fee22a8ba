import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { signInFirstTime, waitForHome } from "./sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("starting without a network", () => {
  it("offers 'Go offline' instead of signing in, and it reaches the home screen", async () => {
    const app = await openApp(browser);
    try {
      const { page, context } = app;
      await signInFirstTime(page, standIn().url, "demo", "demo", "No");
      // From the next start on the browser reports no network.
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => false });
      });
      await page.reload();
      await page.getByText("No internet connection detected.").waitFor({ timeout: 20_000 });
      expect(await page.getByRole("button", { name: "Refresh" }).count()).toBe(0);
      expect(await page.getByLabel("User name").count()).toBe(0);
      await page.getByRole("button", { name: "Go offline" }).click();
      await waitForHome(page);
    } finally {
      await app.close();
    }
  });
});
