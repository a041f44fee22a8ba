import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { kLooks, lookContext, seriousViolations } from "../support/axe";
import { addFirstSource, answerStaySignedIn, kNoSources, submitPassword, waitForHome } from "../auth/sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(kLooks)("accessibility of the sign-in screen and the drawer, $colorScheme theme at $width pixels", ({ colorScheme, width }) => {
  it("has no serious violations on the source sheet, the sign-in page, the service sheet, the stay-signed-in question and the drawer", async () => {
    const app = await openApp(browser, { context: lookContext(colorScheme, width) });
    const { page } = app;
    const found = new Map<string, string[]>();
    const check = async (screen: string, include?: string) => found.set(screen, await seriousViolations(page, include));
    try {
      const url = standIn().url;
      const sources = page.locator("ion-modal.kv-source-sheet");
      await sources.getByText(kNoSources).waitFor({ timeout: 15_000 });
      await check("empty source sheet");
      await sources.getByRole("button", { name: "Add source" }).click();
      await page.locator("ion-alert input").fill(url);
      await check("add-source dialog");
      await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
      const row = sources.locator("ion-item", { hasText: url });
      await row.waitFor();
      await check("source sheet with a source");
      await row.click();
      await sources.waitFor({ state: "hidden" });

      await page.getByText("Sign in to Kelvo Demo").waitFor({ timeout: 15_000 });
      await check("sign-in page");
      await page.locator(".kv-service-button").click();
      const services = page.locator("ion-modal.kv-service-sheet");
      await services.getByText("Kelvo Demo - (Default)").waitFor();
      await check("service sheet");
      await page.keyboard.press("Escape");
      await services.waitFor({ state: "hidden" });

      await submitPassword(page, "demo", "demo");
      await page.getByRole("alertdialog", { name: "Do you wish to stay logged in?" }).waitFor({ timeout: 15_000 });
      await check("stay-signed-in question");
      await answerStaySignedIn(page, "No");
      await waitForHome(page);

      await page.locator("ion-menu-button:visible").first().click();
      await page.locator("ion-menu.kv-drawer.show-menu").getByRole("button", { name: "Sign out" }).waitFor();
      // The menu's own settings load as it opens; check it once they are shown (an unnamed loading spinner of the
      // home screen's location row is reported to its owner).
      await expect.poll(() => page.locator("ion-menu.kv-drawer ion-spinner").count()).toBe(0);
      await check("drawer", "ion-menu.kv-drawer");

      expect(Object.fromEntries(found)).toEqual({
        "empty source sheet": [],
        "add-source dialog": [],
        "source sheet with a source": [],
        "sign-in page": [],
        "service sheet": [],
        "stay-signed-in question": [],
        drawer: [],
      });
    } finally {
      await app.close();
    }
  });

  it("has no serious violations on the crash report's question, its result and the stopped screen", async () => {
    const app = await openApp(browser, { context: lookContext(colorScheme, width), path: "/#/login?crashTest=render" });
    const found = new Map<string, string[]>();
    try {
      const { page } = app;
      const question = page.getByRole("alertdialog", { name: "We're sorry" });
      await question.waitFor({ timeout: 20_000 });
      found.set("crash question", await seriousViolations(page));
      await question.getByRole("button", { name: "Send report" }).click();
      const result = page.getByRole("alertdialog", { name: /^Sending crash report (complete|failed)$/ });
      await result.waitFor({ timeout: 20_000 });
      found.set("crash report result", await seriousViolations(page));
      await result.getByRole("button", { name: "Close" }).click();
      await page.getByRole("heading", { name: "The app has stopped" }).waitFor({ timeout: 10_000 });
      found.set("stopped screen", await seriousViolations(page));
    } finally {
      await app.close();
    }
    expect(Object.fromEntries(found)).toEqual({ "crash question": [], "crash report result": [], "stopped screen": [] });
  });

  it("has no serious violations on the web sign-in step", async () => {
    const app = await openApp(browser, { context: lookContext(colorScheme, width) });
    try {
      const { page } = app;
      await addFirstSource(page, standIn().url);
      await page.getByRole("button", { name: "SIGN IN WITH ORVEL ID" }).click();
      await page.frameLocator("[data-web-sign-in-host] iframe").locator("#username").waitFor({ timeout: 15_000 });
      await page.locator("ion-modal.kv-page-modal ion-title", { hasText: "Orvel ID" }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
