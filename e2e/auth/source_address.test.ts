import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { addFirstSource, kNoSources } from "./sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("source address", () => {
  it("names a source that is no URL as typed, without the directory request's path or query", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await addFirstSource(page, "kelvo.example.com");
      const message = page.locator(".kv-exception-message", { hasText: "Failed to get AppService from host: kelvo.example.com" });
      await message.waitFor({ timeout: 15_000 });
      expect((await message.innerText()).trim()).toBe("Failed to get AppService from host: kelvo.example.com");
      expect(await page.locator("body").innerText()).not.toMatch(/appservices|\?name=/);
    } finally {
      await app.close();
    }
  });

  // Pasted or auto-completed, an address often comes with a space around it or a closing slash.
  it.each([
    ["spaces around it", (url: string) => `  ${url} `],
    ["a closing slash", (url: string) => `${url}/`],
    ["both", (url: string) => ` ${url}// `],
  ])("takes an address with %s as the plain address, and signs in there", async (_case, typed) => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      const url = standIn().url;
      const sheet = page.locator("ion-modal.kv-source-sheet");
      await sheet.getByText(kNoSources).waitFor({ timeout: 15_000 });
      await sheet.getByRole("button", { name: "Add source" }).click();
      await page.locator("ion-alert input").fill(typed(url));
      await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
      const row = sheet.locator("ion-item", { hasText: url });
      await row.waitFor();
      expect((await row.innerText()).trim()).toBe(url);
      await row.click();
      await page.getByLabel("User name").waitFor({ timeout: 15_000 });
    } finally {
      await app.close();
    }
  });
});
