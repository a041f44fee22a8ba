import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { addFirstSource, answerStaySignedIn, submitPassword, waitForHome } from "./sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("web sign-in step and service chooser", () => {
  it("signs the identity-provider user in through the web step", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await addFirstSource(page, standIn().url);
      await page.getByRole("button", { name: "SIGN IN WITH ORVEL ID" }).click();
      const webStep = page.locator("ion-modal.kv-page-modal");
      await webStep.waitFor({ timeout: 15_000 });
      const provider = page.frameLocator("[data-web-sign-in-host] iframe");
      await provider.locator("#username").fill("ingrid");
      await provider.locator("#password").fill("ingrid123");
      await provider.getByRole("button", { name: "Sign in" }).click();
      // Back at the app service with a session: the step closes itself and the home screen follows.
      await waitForHome(page, 20_000);
      expect(await webStep.count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("switches to the other service, starting a new sign-in there", async () => {
    const second = standIn().secondUrl;
    expect(second).not.toBeNull();
    const app = await openApp(browser);
    try {
      const { page } = app;
      await addFirstSource(page, standIn().url);
      await page.getByText("Sign in to Kelvo Demo").waitFor({ timeout: 15_000 });
      await page.locator(".kv-service-button").click();
      const sheet = page.locator("ion-modal.kv-service-sheet");
      await sheet.getByText("Select a service to authenticate against").waitFor();
      // The directory's default keeps its mark; the radio follows the choice.
      await sheet.getByText("Kelvo Demo - (Default)").waitFor();
      await sheet.locator("ion-item", { hasText: "Kelvo Test" }).click();
      await sheet.waitFor({ state: "hidden" });
      await page.getByText("Sign in to Kelvo Test").waitFor({ timeout: 15_000 });
      expect((await page.locator(".kv-service-button").innerText()).toLowerCase()).toContain("kelvo test");

      // Reopened, the sheet marks the chosen service and still names the directory's default.
      await page.locator(".kv-service-button").click();
      await sheet.getByText("Kelvo Demo - (Default)").waitFor();
      const chosen = sheet.locator("ion-item", { hasText: "Kelvo Test" }).locator("ion-icon[aria-label=selected]");
      await chosen.waitFor();
      await sheet.locator("ion-item", { hasText: "Kelvo Test" }).click();
      await sheet.waitFor({ state: "hidden" });

      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await waitForHome(page);
    } finally {
      await app.close();
    }
  });
});
