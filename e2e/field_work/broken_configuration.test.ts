// Accounts whose offline configuration on the server cannot be used: the download says the server's own texts and,
// below them, who can mend it; after "Done" the home screen says so too, instead of asking for the download again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { openDrawer, signInToHome, topPage } from "./field_helpers";

const kNote = "The server's offline configuration of your account cannot be used. An administrator must fix it before data can be downloaded.";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("an account whose configuration cannot be used", () => {
  it.each([
    ["ola", "no configuration", "ola123", "Could not find any config records"],
    ["to", "two configurations", "to123", "Found multiple config files for user"],
    ["tom", "a configuration without domains", "tom123", "error 6: Could not find any org units in config"],
  ])("%s (%s) is told once who can mend it, and not asked again", async (login, _what, password, text) => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url, login, password);
      const prompt = page.getByRole("alertdialog", { name: "Initial offline sync required!" });
      await prompt.getByRole("button", { name: "Yes" }).click({ timeout: 20_000 });
      const dialog = page.getByRole("dialog", { name: "Offline sync" });
      await dialog.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      await dialog.getByText(text).waitFor();
      await dialog.getByText(kNote).waitFor();
      await dialog.getByRole("button", { name: "Done" }).click();
      await dialog.waitFor({ state: "hidden" });

      // The line is set where the question would be asked: once it shows, no question is coming.
      await topPage(page).getByRole("status").filter({ hasText: kNote }).waitFor();
      expect(await prompt.count()).toBe(0);

      // The drawer's download is still there, and says the same.
      await openDrawer(page);
      await page.locator("ion-menu.show-menu .kv-download-tile").click();
      await dialog.getByText(kNote).waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: "Done" }).click();
      await dialog.waitFor({ state: "hidden" });
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
