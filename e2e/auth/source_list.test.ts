import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { addFirstSource } from "./sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("source list", () => {
  it("adds a second source, closes on the selected one, and deletes a source by swiping it away", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      const first = standIn().url;
      const other = "https://kelvo.invalid";
      await addFirstSource(page, first);
      await page.getByText("Sign in to Kelvo Demo").waitFor({ timeout: 15_000 });

      await page.getByRole("button", { name: "Sources" }).click();
      const sheet = page.locator("ion-modal.kv-source-sheet");
      await sheet.getByText("Select source").waitFor();
      await sheet.getByRole("button", { name: "Add source" }).click();
      await page.locator("ion-alert input").fill(other);
      await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
      const otherRow = sheet.locator("ion-item-sliding", { hasText: other });
      await otherRow.waitFor();
      // The source in use keeps its mark.
      expect(await sheet.locator("ion-item-sliding", { hasText: first }).locator("ion-icon[aria-label=selected]").count()).toBe(1);

      // Swiping the new source from end to start removes it.
      const box = (await otherRow.boundingBox())!;
      await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 10 - i * 30, box.y + box.height / 2);
      await page.mouse.up();
      await otherRow.waitFor({ state: "detached", timeout: 10_000 });

      // Tapping the selected source only closes the sheet.
      await sheet.locator("ion-item", { hasText: first }).click();
      await sheet.waitFor({ state: "hidden" });
      await page.getByText("Sign in to Kelvo Demo").waitFor();

      // Tapping an empty part of the page takes the focus (and the keyboard) away from a field.
      await page.getByLabel("User name").focus();
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
      await page.locator("h1.kv-title").click();
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");

      // The first input's keyboard action ("next") moves on to the next input; "done" on a later one (the password,
      // followed by the hidden remember-me switch) puts the field away.
      await page.getByLabel("User name").focus();
      await page.keyboard.press("Enter");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("autocomplete"))).toBe("current-password");
      await page.keyboard.press("Enter");
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("INPUT");
    } finally {
      await app.close();
    }
  });

  it("shows an error with a Refresh button when the source cannot be reached", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      const sheet = page.locator("ion-modal.kv-source-sheet");
      await sheet.getByText("You don't have any sources yet.").waitFor({ timeout: 15_000 });
      // Closing the sheet that opened by itself keeps it closed until the settings button opens it again.
      await page.mouse.click(200, 100);
      await sheet.waitFor({ state: "hidden" });
      await page.waitForTimeout(500);
      expect(await sheet.isVisible()).toBe(false);
      await page.getByRole("button", { name: "Sources" }).click();
      await sheet.getByText("You don't have any sources yet.").waitFor();
      await sheet.getByRole("button", { name: "Add source" }).click();
      // The address field has the focus at once.
      await expect.poll(() => page.locator("ion-alert input").evaluate((el) => el === document.activeElement)).toBe(true);
      await page.locator("ion-alert input").fill("http://127.0.0.1:9");
      await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
      await sheet.locator("ion-item", { hasText: "http://127.0.0.1:9" }).click();
      await page.locator(".kv-exception-message", { hasText: "Failed to get AppService from host: http://127.0.0.1:9" }).waitFor({ timeout: 15_000 });
      await page.getByRole("button", { name: "Refresh" }).waitFor();
    } finally {
      await app.close();
    }
  });
});
