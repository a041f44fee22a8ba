// The dark theme's grey strips and highlights: what they carry stays readable (each was a light grey under the
// dark theme's white text).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { lookContext, seriousViolations } from "../support/axe";
import { waitForHome } from "../auth/sign_in_helpers";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { openRegister, registerImages, runInitialDownload, signInToHome, topPage } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "dark-strip-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
  await testHook("reset-faults", {});
});

describe("the dark theme", () => {
  it("keeps the highlighted tag suggestion, the upload's waiting line and the working-offline strip readable", async () => {
    const app = await openApp(browser, { context: lookContext("dark", 390) });
    const { page, context } = app;
    const checked = new Map<string, string[]>();
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);

      // The suggestions are the chosen domain's tags.
      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.locator("[data-state=record]").first().click();
      await lookup.waitFor({ state: "detached" });
      const tag = page.getByRole("combobox", { name: "Add tag" });
      await tag.pressSequentially("e");
      // The suggestions come from the device's store a moment after the key: highlight one once they are listed.
      await page.locator(".kv-suggestions .kv-suggestion").first().waitFor();
      await expect
        .poll(async () => {
          if ((await page.locator(".kv-suggestion-active").count()) === 0) await tag.press("ArrowDown");
          return page.locator(".kv-suggestion-active").count();
        })
        .toBe(1);
      checked.set("highlighted suggestion", await seriousViolations(page, ".kv-suggestions"));
      await tag.fill("");

      await registerImages(page, photos.slice(0, 1));
      await openRegister(page);
      await context.setOffline(true);
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      await upload.getByRole("button", { name: "Done" }).click();
      await upload.waitFor({ state: "detached" });
      await topPage(page).locator(".kv-upload-queue").getByText("Waiting for network").waitFor({ timeout: 15_000 });
      checked.set("upload queue line", await seriousViolations(page, ".kv-upload-queue"));

      // Back online, but the server's sign-in drops every connection: the start offers to work offline.
      await testHook("drop-after-commit", { path: "/login*", count: 1000 });
      await context.setOffline(false);
      await page.reload();
      await page.getByRole("button", { name: "Work offline" }).click({ timeout: 30_000 });
      await waitForHome(page);
      await page.locator(".kv-working-offline:visible").waitFor();
      checked.set("working-offline strip", await seriousViolations(page, ".kv-working-offline"));
    } finally {
      await testHook("reset-faults", {});
      await app.close();
    }
    expect(Object.fromEntries(checked)).toEqual({ "highlighted suggestion": [], "upload queue line": [], "working-offline strip": [] });
  });
});
