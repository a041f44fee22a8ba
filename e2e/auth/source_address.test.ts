import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp } from "../support/app";
import { addFirstSource } from "./sign_in_helpers";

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
});
