import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { openRegister, runInitialDownload, signInToHome, topPage } from "./field_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The built files the page has fetched so far. */
function fetchedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.endsWith(".js")));
}

describe("screens loaded on demand", () => {
  it("are fetched once the app has started, so the register opens for the first time offline", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await expect.poll(async () => (await fetchedScripts(page)).some((n) => /offline_data_file_register/.test(n)), { timeout: 15_000 }).toBe(true);
      await context.setOffline(true);
      await openRegister(page);
      await topPage(page).getByText("Nothing here").waitFor({ timeout: 15_000 });
      expect(await page.getByRole("alertdialog", { name: "We're sorry" }).count()).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
