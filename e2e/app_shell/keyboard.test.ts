// The field work with a keyboard alone: the bottom bar's "Home" and "Images" are reached with Tab and opened with
// Enter or Space, and so is the Domain field on the home screen and on the detail screen, whose lookup row is
// then chosen with Tab and Enter. A row deleted with the keyboard hands the focus to its Undo.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { detailsPage, openRegister, registerImages, runInitialDownload, signInToHome, signInWithImages, topPage, waitForBadge } from "../field_work/field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
let photo: string;
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "keyboard-photos-"));
  photos = await writeFieldPhotos(photoDir);
  photo = photos[0]!;
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

/** What has the focus: the bottom-bar tab's name, "domain" for a Domain field, "menu button", else the element's label or text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    const tab = e?.closest("ion-tab-button")?.getAttribute("tab");
    if (tab) return `tab:${tab}`;
    if (e?.closest(".kv-domain-field")) return "domain";
    if (e?.closest("ion-menu-button")) return "menu button";
    return e?.getAttribute("aria-label") ?? e?.textContent?.trim() ?? "";
  });
}

/** Presses Tab until `target` has the focus; fails when a round of the page's controls passes without it. */
async function tabTo(page: Page, target: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    if ((await focused(page)) === target) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** With the Domain field focused: opens its lookup with `key`, tabs to `domain`'s row and takes it with Enter. */
async function chooseDomainByKeyboard(page: Page, key: string, domain: string): Promise<void> {
  await page.keyboard.press(key);
  const lookup = page.locator(".kv-lookup-page");
  await lookup.locator("[data-state=record]").first().waitFor();
  await tabTo(page, domain);
  await page.keyboard.press("Enter");
  await lookup.waitFor({ state: "detached" });
}

describe("keyboard use", () => {
  it.each(["Enter", " "])("goes to the register and back home with Tab and %j", async (key) => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await tabTo(page, "tab:images");
      await page.keyboard.press(key);
      await page.waitForURL(/#\/offline-data-file-register/);
      await page.locator("ion-title:visible", { hasText: "Images" }).first().waitFor();

      await tabTo(page, "tab:home");
      const entries = await page.evaluate(() => history.length);
      await page.keyboard.press(key);
      await page.waitForURL(/#\/home-screen/);
      await page.locator("ion-title:visible", { hasText: "Home" }).first().waitFor();
      // One key press is one step of navigation, not two.
      expect(await page.evaluate(() => history.length)).toBe(entries + 1);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("chooses the domain on the home screen and on the detail screen", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      const homeDomain = topPage(page).locator(".kv-domain-field input");
      await tabTo(page, "domain");
      await chooseDomainByKeyboard(page, "Enter", "AKE-AAS-VEDL");
      await expect.poll(() => homeDomain.inputValue()).toBe("AKE-AAS-VEDL");

      await registerImages(page, [photo]);
      await tabTo(page, "tab:images");
      await page.keyboard.press("Enter");
      await page.waitForURL(/#\/offline-data-file-register/);
      const open = `Open ${photo.split("/").pop()}`;
      await topPage(page).getByRole("button", { name: open }).waitFor();
      await tabTo(page, open);
      await page.keyboard.press("Enter");
      const details = detailsPage(page);
      await details.getByLabel("Latitude").waitFor();
      await tabTo(page, "domain");
      await chooseDomainByKeyboard(page, " ", "AKE-ASKER-PROSJ");
      await expect.poll(() => details.locator(".kv-domain-field input").inputValue()).toBe("AKE-ASKER-PROSJ");
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("keeps Tab inside the open drawer and gives the focus back to the menu button on Escape", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await tabTo(page, "menu button");
      await page.keyboard.press("Enter");
      const drawer = page.locator("ion-menu.kv-drawer.show-menu");
      await drawer.waitFor();
      const inDrawer = () => page.evaluate(() => document.activeElement?.closest("ion-menu.show-menu") !== null);
      await tabTo(page, "Sign out");
      await page.keyboard.press("Tab");
      await expect.poll(() => focused(page)).toBe("Close");
      await page.keyboard.press("Shift+Tab");
      await expect.poll(() => focused(page)).toBe("Sign out");
      expect(await inDrawer()).toBe(true);
      await page.keyboard.press("Escape");
      await drawer.waitFor({ state: "detached" });
      await expect.poll(() => focused(page)).toBe("menu button");
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("a row deleted with Enter gives the focus to its Undo, and Enter there brings the row back", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, photos);
      await openRegister(page);
      const register = topPage(page);
      await register.getByRole("button", { name: "Open south_west.jpg" }).waitFor();
      await tabTo(page, "Delete south_west.jpg");
      await page.keyboard.press("Enter");
      const undoRow = register.locator(".kv-register-undo-row", { hasText: "south_west.jpg deleted" });
      await undoRow.waitFor();
      await expect.poll(() => focused(page)).toBe("Undo");
      // The focus ring shows where the focus went.
      expect(await undoRow.locator("ion-button").evaluate((b) => b.shadowRoot!.querySelector("button")!.matches(":focus-visible"))).toBe(true);

      await page.keyboard.press("Enter");
      await register.getByRole("button", { name: "Open south_west.jpg" }).waitFor();
      await undoRow.waitFor({ state: "detached" });
      await waitForBadge(page, photos.length);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
