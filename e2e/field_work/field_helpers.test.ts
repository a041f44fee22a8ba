import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { topPage } from "./field_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("topPage", () => {
  it.each([
    ["a hidden page's nested drawer content after it", `<div class="ion-page" id="register"></div><div class="ion-page ion-page-hidden"><div class="ion-page menu-content"></div></div>`, "register"],
    ["the shown home's nested content page", `<div class="ion-page ion-page-hidden"></div><div class="ion-page" id="home"><div class="ion-page menu-content" id="home-content"></div></div>`, "home-content"],
  ])("skips or takes %s", async (_n, html, id) => {
    const page = await browser.newPage();
    try {
      await page.setContent(html);
      expect(await topPage(page).getAttribute("id")).toBe(id);
    } finally {
      await page.close();
    }
  });
});
