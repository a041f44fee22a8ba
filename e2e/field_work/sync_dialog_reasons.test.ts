import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { openRegister, signInToHome, signInWithImages, topPage } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "sync-reasons-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});
afterEach(async () => {
  await testHook("reset-faults", {});
});

describe("the sync dialogs say why a step failed", () => {
  it("a failed download step shows its reason, also among all steps", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInToHome(page, standIn().url);
      await testHook("force", { path: "/api/data", resourceName: "KV_MyDomains", status: 500, error: "Domain table is being rebuilt", count: 5 });
      const prompt = page.getByRole("alertdialog", { name: "Initial offline sync required!" });
      await prompt.waitFor({ timeout: 20_000 });
      await prompt.getByRole("button", { name: "Yes" }).click();
      const dialog = page.getByRole("dialog", { name: "Offline sync" });
      await dialog.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      // Collapsed, the failed step shows its first reason: what failed, then the server's own text.
      await dialog.locator(".kv-sync-step-failed .kv-sync-first-reason").getByText(/^Failed to retrieve records?( count)?: Domain table is being rebuilt$/).first().waitFor();
      await dialog.getByRole("button", { name: "Show all steps" }).click();
      const failed = dialog.locator(".kv-sync-all-steps .kv-sync-step-failed");
      expect(await failed.count()).toBeGreaterThan(0);
      await failed.first().locator(".kv-sync-first-reason").getByText(/Domain table is being rebuilt/).waitFor();
      await testHook("reset-faults", {});
      await dialog.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => dialog.getByRole("button", { name: "Try again" }).count(), { timeout: 30_000 }).toBe(0);
      await dialog.getByRole("button", { name: "Done" }).click();
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("an upload without a network says so in plain words, keeps each step's reason one tap away, and ticks none as done", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      await signInWithImages(page, [photos[0]!]);
      await openRegister(page);
      await topPage(page).getByRole("button", { name: "Upload images" }).waitFor();
      await context.setOffline(true);
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      await upload
        .locator(".kv-sync-plain-cause")
        .getByText("The server could not be reached. Your registrations are safe on this phone; try again when you have coverage.", { exact: true })
        .waitFor();
      expect(await upload.locator(".kv-sync-step-failed .kv-sync-first-reason").count()).toBe(0);
      // One tap shows what failed, in the step's own words.
      await upload.locator(".kv-sync-step-failed ion-item").click();
      await expect.poll(() => upload.locator(".kv-sync-messages li").first().innerText()).toMatch(/^Failed to upload record: .+/);
      // Every step is a failed one with its own reason; not one shows the "Completed" tick.
      await upload.getByRole("button", { name: "Show all steps" }).click();
      const steps = upload.locator(".kv-sync-all-steps");
      await expect.poll(() => steps.locator(".kv-sync-step-failed").count()).toBe(3);
      expect(await steps.locator(".kv-sync-step-failed h3").allTextContents()).toEqual(["Offline Data", "Offline Data Files", "Import"]);
      expect(await steps.locator(".kv-sync-step-failed .kv-sync-first-reason").allInnerTexts()).toEqual([
        expect.stringMatching(/^Failed to upload record: .+/),
        expect.stringMatching(/: not uploaded, as its registration was not \(Failed to upload record: .+\)$/),
        "Nothing to import: 1 registration did not reach the server with its image",
      ]);
      expect(await upload.getByLabel("Completed").count()).toBe(0);
      // The network back, the upload goes on by itself: the dialog follows that run to its end.
      await context.setOffline(false);
      await upload.getByText("Steps with error(s)").waitFor({ state: "detached", timeout: 30_000 });
      await upload.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      expect(await upload.getByRole("button", { name: "Try again" }).count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("on a phone on its side the upload dialog takes the width it has, scrolls its steps alone and keeps its buttons in view", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, photos.slice(0, 3));
      await openRegister(page);
      await page.setViewportSize({ width: 915, height: 412 });
      await testHook("force", { path: "/api/data/file/upload/*", status: 500, error: "Disk full", count: 3 });
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      await upload.getByRole("button", { name: "Show all steps" }).click();
      // Every failed step open with its texts: more than the screen's height.
      const failed = upload.locator(".kv-sync-all-steps .kv-sync-step-failed ion-item");
      await expect.poll(() => failed.count()).toBeGreaterThan(0);
      for (let i = 0; i < (await failed.count()); i++) await failed.nth(i).click();
      await expect.poll(() => upload.locator(".kv-sync-messages li").count()).toBeGreaterThanOrEqual(3);

      const box = (await upload.boundingBox())!;
      expect(box.width).toBeGreaterThan(480);
      const title = upload.locator(".kv-sync-all-steps h3").getByText("Offline Data Files", { exact: true });
      const line = await title.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.5);
      expect((await title.boundingBox())!.height).toBeLessThan(line * 1.5);
      for (const name of ["Try again", "Done", "Show current step"]) {
        const b = (await upload.getByRole("button", { name }).boundingBox())!;
        expect(b.y + b.height, name).toBeLessThanOrEqual(412);
      }
      // One scroller: the steps; not the dialog around them.
      const scrollers = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".kv-dialog-body, .kv-dialog-body *")]
          .filter((e) => e.scrollHeight > e.clientHeight + 1 && ["auto", "scroll"].includes(getComputedStyle(e).overflowY))
          .map((e) => e.className),
      );
      expect(scrollers).toEqual([expect.stringContaining("kv-sync-scroll")]);
      await testHook("reset-faults", {});
      await upload.getByRole("button", { name: "Try again" }).click();
      await expect.poll(() => upload.getByRole("button", { name: "Try again" }).count(), { timeout: 30_000 }).toBe(0);
      await upload.getByRole("button", { name: "Done" }).click();
    } finally {
      await app.close();
    }
  });

  it("an upload without a network stops asking the server once a request got no answer; the images go up once it is back", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      const importedBefore = ((await testHook("rows/imported_images")).rows as unknown[]).length;
      await signInWithImages(page, photos.slice(0, 3));
      await openRegister(page);
      await topPage(page).getByRole("button", { name: "Upload images" }).waitFor();
      const origin = new URL(standIn().url).origin;
      const tried: string[] = [];
      page.on("request", (r) => {
        // The server's calls go through the page's HTTP bridge (or straight to the API).
        if (r.url().startsWith(origin + "/__bridge/") || r.url().startsWith(origin + "/api/")) tried.push(r.url());
      });
      await context.setOffline(true);
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      await upload.locator(".kv-sync-plain-cause").getByText(/^The server could not be reached\./).waitFor();
      // The first registration's create and the check whether it arrived after all; nothing for the other two.
      expect(tried.length).toBeLessThanOrEqual(2);
      await upload.getByRole("button", { name: "Show all steps" }).click();
      await upload.locator(".kv-sync-all-steps .kv-sync-step-failed ion-item").first().click();
      const reasons = upload.locator(".kv-sync-all-steps .kv-sync-messages").first().locator("li");
      await expect.poll(() => reasons.allInnerTexts()).toEqual([expect.stringMatching(/^Failed to upload record: .+/), expect.any(String), expect.any(String)]);
      const texts = await reasons.allInnerTexts();
      expect(new Set(texts).size).toBe(1);
      await context.setOffline(false);
      await upload.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      await expect.poll(() => upload.getByRole("button", { name: "Try again" }).count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(async () => ((await testHook("rows/imported_images")).rows as unknown[]).length - importedBefore).toBe(3);
    } finally {
      await app.close();
    }
  });
});
