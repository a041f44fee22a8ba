import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { kNoSources, signInFirstTime, waitForHome } from "../auth/sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openDrawer(page: Page) {
  await page.locator("ion-menu-button:visible").first().click();
  const drawer = page.locator("ion-menu.kv-drawer.show-menu");
  await drawer.waitFor();
  return drawer;
}

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));

describe("home screen drawer", () => {
  it("shows the user, and dark mode chosen there survives a reload", async () => {
    const app = await openApp(browser, { context: { colorScheme: "light" } });
    try {
      const { page } = app;
      await signInFirstTime(page, standIn().url, "demo", "demo", "Yes");
      let drawer = await openDrawer(page);
      await drawer.getByText("Demo Bruker").waitFor();
      expect((await drawer.locator(".kv-avatar").innerText()).trim()).toBe("DB");
      expect(await isDark(page)).toBe(false);
      await drawer.getByRole("switch", { name: "DARK MODE" }).click();
      await page.waitForFunction(() => document.documentElement.classList.contains("ion-palette-dark"));

      await page.reload();
      await waitForHome(page, 20_000);
      expect(await isDark(page)).toBe(true);
      drawer = await openDrawer(page);
      expect(await drawer.getByRole("switch", { name: "DARK MODE" }).isChecked()).toBe(true);
      // The header's cross closes the drawer.
      await drawer.getByRole("button", { name: "Close" }).click();
      await page.locator("ion-menu.kv-drawer.show-menu").waitFor({ state: "detached", timeout: 5000 });
    } finally {
      await app.close();
    }
  });

  it("signs out to an empty sign-in page, forgets the saved sign-in and keeps the source", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await signInFirstTime(page, standIn().url, "demo", "demo", "Yes");
      // A second start signs in by itself with the saved form and remembers the user name.
      await page.reload();
      await waitForHome(page, 20_000);

      const drawer = await openDrawer(page);
      await drawer.getByRole("button", { name: "Sign out" }).click();
      const user = page.getByLabel("User name");
      await user.waitFor({ timeout: 20_000 });
      await page.waitForURL(/#\/login/);
      expect(await user.inputValue()).toBe("");

      expect(await page.getByLabel("Password").inputValue()).toBe("");

      // The saved sign-in is gone, the device's sources are not: the next start asks to sign in, not for a source.
      await page.reload();
      await page.getByLabel("User name").waitFor({ timeout: 20_000 });
      expect(await page.locator("ion-modal.kv-source-sheet").getByText(kNoSources).count()).toBe(0);
      expect(await page.locator("ion-title:visible", { hasText: "Home" }).count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
