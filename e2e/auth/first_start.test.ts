import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { addFirstSource, answerStaySignedIn, localStorageText, submitPassword, waitForHome } from "./sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("first start and staying signed in", () => {
  it("shows the splash, asks for a source, signs in, and skips the sign-in screen after a reload", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await page.getByTestId("splash").waitFor({ state: "visible", timeout: 10_000 });
      await addFirstSource(page, standIn().url);
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "Yes");
      await waitForHome(page);
      await page.reload();
      await waitForHome(page, 20_000);
      expect(await page.getByLabel("User name").count()).toBe(0);
      expect(app.errors).toEqual([]);
      // Every file the page asked for was there, its icon too.
      expect(app.console.filter((m) => m.startsWith("Failed to load resource"))).toEqual([]);
      expect(await page.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>("link[rel=icon]")!.href)).status)).toBe(200);
      // The sign-in screen was replaced, so going back leaves the app instead of returning to it.
      await page.goBack();
      // An entry of the replaced sign-in route is turned back to the current route at once.
      await expect.poll(() => page.url()).not.toMatch(/#\/login/);
      expect(await page.getByLabel("User name").count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("asks the one-time-code user for the code, and keeps nothing secret readable", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await addFirstSource(page, standIn().url);
      await submitPassword(page, "kari", "kari123");
      const code = page.getByLabel("One-time code");
      await code.waitFor({ timeout: 15_000 });
      expect(await page.getByText("A one-time code has been sent to your phone.").isVisible()).toBe(true);
      expect(await code.getAttribute("autocomplete")).toBe("one-time-code");
      await code.fill("246810");
      // The keyboard action of the only input moves the focus on to the button.
      await code.press("Enter");
      expect(await page.evaluate(() => document.activeElement?.classList.contains("kv-primary-action"))).toBe(true);
      await page.locator(".kv-primary-action").click();
      await answerStaySignedIn(page, "Yes");
      await waitForHome(page);

      const stored = await localStorageText(page);
      for (const secret of ["kari123", "246810", "KelvoWebAuth", "__authSavedForm__"]) {
        expect(stored).not.toContain(secret);
        expect(app.console.join("\n")).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });

  it("shows the server's error for a wrong password and lets the user try again", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await addFirstSource(page, standIn().url);
      await submitPassword(page, "demo", "not-the-password");
      await page.locator(".kv-auth-error", { hasText: "Wrong user name or password." }).waitFor({ timeout: 15_000 });
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await waitForHome(page);
    } finally {
      await app.close();
    }
  });

  it("remembers the typed user name for the next sign-in page, but never the password", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await addFirstSource(page, standIn().url);
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await waitForHome(page);
      await page.reload();
      const user = page.getByLabel("User name");
      await user.waitFor({ timeout: 20_000 });
      // The remembered value arrives from the secure store a moment after the field.
      await expect.poll(() => user.inputValue(), { timeout: 15_000 }).toBe("demo");
      expect(await page.getByLabel("Password").inputValue()).toBe("");
    } finally {
      await app.close();
    }
  });
});
