import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp } from "../support/app";
import { kNoSources } from "./sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("overlays and assistive technology", () => {
  it("the sign-in page is announced again when the source sheet closes while its alert is still going", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      const sheet = page.locator("ion-modal.kv-source-sheet");
      await sheet.getByText(kNoSources).waitFor({ timeout: 15_000 });
      await sheet.getByRole("button", { name: "Add source" }).click();
      await page.locator("ion-alert input").waitFor();
      // A user who closes the sheet a moment after the alert: both dismissals run at once.
      await page.evaluate(() => {
        void document.querySelector<HTMLIonAlertElement>("ion-alert")!.dismiss();
        void document.querySelector<HTMLIonModalElement>("ion-modal.kv-source-sheet")!.dismiss();
      });
      await page.locator("ion-alert").waitFor({ state: "detached" });
      await sheet.waitFor({ state: "hidden" });
      await expect.poll(() => page.locator("ion-router-outlet").getAttribute("aria-hidden")).toBe(null);
      await page.getByRole("button", { name: "Sources" }).waitFor();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
