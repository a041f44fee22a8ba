// A keyboard alone moves between the home screen and the register: the bottom bar's "Home" and "Images" are
// reached with Tab and opened with Enter or Space.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { runInitialDownload, signInToHome } from "../field_work/field_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The bottom-bar tab that has the focus, or null. */
function focusedTab(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest("ion-tab-button")?.getAttribute("tab") ?? null);
}

/** Presses Tab until the bar's `tab` has the focus; fails when a whole round of the page's controls passes without it. */
async function tabTo(page: Page, tab: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    if ((await focusedTab(page)) === tab) return;
  }
  throw new Error(`Tab never reached the bar's "${tab}"`);
}

describe("keyboard use of the bottom bar", () => {
  it.each(["Enter", " "])("goes to the register and back home with Tab and %j", async (key) => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await tabTo(page, "images");
      await page.keyboard.press(key);
      await page.waitForURL(/#\/offline-data-file-register/);
      await page.locator("ion-title:visible", { hasText: "Images" }).first().waitFor();

      await tabTo(page, "home");
      const entries = await page.evaluate(() => history.length);
      await page.keyboard.press(key);
      await page.waitForURL(/#\/home-screen/);
      await page.locator("ion-title:visible", { hasText: "Home" }).first().waitFor();
      // One key press is one step of navigation, not two.
      expect(await page.evaluate(() => history.length)).toBe(entries + 1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
