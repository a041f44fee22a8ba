import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, phoneViewport, standIn } from "../support/app";
import { answerStaySignedIn, signInFirstTime, submitPassword, waitForHome } from "../auth/sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const landscape = { width: phoneViewport.height, height: phoneViewport.width };

/** Signs out from the drawer and turns the phone back and forth until the sign-in form is there; the turns made. */
async function signOutTurning(page: Page): Promise<number> {
  await page.locator("ion-menu-button:visible").first().click();
  await page.locator("ion-menu.kv-drawer.show-menu").getByRole("button", { name: "Sign out" }).click();
  const user = page.getByLabel("User name");
  const until = Date.now() + 30_000;
  let turns = 0;
  while (!(await user.isVisible())) {
    if (Date.now() > until) {
      const splash = await page.getByTestId("splash").count();
      throw new Error(`No sign-in form after ${turns} turns (at ${page.url()}, splash shown: ${splash > 0})`);
    }
    await page.setViewportSize(turns++ % 2 === 0 ? landscape : phoneViewport);
  }
  await page.setViewportSize(phoneViewport);
  return turns;
}

/** Three rounds of sign-out while turning, then signing in again (not staying signed in); what went wrong on the page. */
async function turnAtEachSignOut(): Promise<string[]> {
  const app = await openApp(browser);
  const wrong: string[] = [];
  app.page.on("console", (m) => {
    if (m.type() === "error") wrong.push(m.text());
  });
  try {
    const { page } = app;
    await signInFirstTime(page, standIn().url, "demo", "demo", "No");
    for (let round = 0; round < 3; round++) {
      expect(await signOutTurning(page)).toBeGreaterThan(0);
      await page.waitForURL(/#\/login/);
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await waitForHome(page, 30_000);
    }
    // The session's culture is the demo user's full one; a sign-out has none to load, and must not report it.
    return [...app.errors.map(String), ...wrong, ...app.console.filter((m) => m.includes("Kelvo Formatting:: Initialized with error"))];
  } finally {
    await app.close();
  }
}

describe("turning the phone at sign-out", () => {
  // Several phones at once: what went wrong here depended on the order of renders, and showed under load.
  it("ends on the sign-in form each time, and signing in again goes home, with nothing wrong on the console", async () => {
    const runs = await Promise.all([1, 2, 3, 4].map(() => turnAtEachSignOut()));
    expect(runs).toEqual([[], [], [], []]);
  });
});
