// Finding a domain among many: the lookup's search narrows the list as the user types.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { runInitialDownload, signInToHome } from "./field_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const lookupOf = (page: Page) => page.locator(".kv-lookup-page");
const shownRows = (page: Page) => lookupOf(page).locator("[data-state=record]").allTextContents().then((t) => t.map((s) => s.trim()));

describe("the domain lookup's search", () => {
  it("filters the downloaded domains as the user types, by any part of the code, and gives the whole list back", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await page.locator(".kv-domain-field").click();
      const lookup = lookupOf(page);
      await lookup.getByText("Showing 50 of 61 records").waitFor();

      // The field takes the focus when it shows, so what is typed next goes into it.
      await lookup.getByRole("button", { name: "Search" }).click();
      const field = lookup.getByRole("textbox", { name: "Search" });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type("lille");
      await expect.poll(() => shownRows(page)).toEqual(["AKE-LILLE-DRIFT", "AKE-LILLE-VEDL", "INN-LILLE-PROSJ"]);
      await lookup.getByText("Showing 3 of 3 records").waitFor();
      // A typed "_" is that character, not any one: no code has it.
      await field.press("_");
      await lookup.getByText("No records found").waitFor();

      // Emptying the field shows all again; the back arrow leaves the search.
      await field.fill("");
      await lookup.getByText("Showing 50 of 61 records").waitFor();
      await field.fill("froya");
      await expect.poll(() => shownRows(page)).toEqual(["TRO-FROYA-PROSJ"]);
      await lookup.getByRole("button", { name: "Back" }).click();
      await lookup.getByText("Showing 50 of 61 records").waitFor();

      // A row found by the search is chosen like any other, and the next lookup lists every domain.
      await lookup.getByRole("button", { name: "Search" }).click();
      await field.fill("inn-lille");
      await expect.poll(() => shownRows(page)).toEqual(["INN-LILLE-PROSJ"]);
      await lookup.locator("[data-state=record]").click();
      await lookup.waitFor({ state: "detached" });
      await expect.poll(() => page.locator(".kv-domain-field input").inputValue()).toBe("INN-LILLE-PROSJ");
      await page.locator(".kv-domain-field").click();
      await lookupOf(page).getByText("Showing 50 of 61 records").waitFor();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
