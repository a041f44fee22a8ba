// Names beyond Latin-1 (an en dash, "€", Sami and CJK letters, an emoji) through the whole app: downloaded,
// offered, chosen and uploaded with their exact text.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { badgeCount, finishUpload, openRegister, registerImages, signInToHome, startUpload } from "./field_helpers";

/** The seed's tags of OST-FREDR-DRIFT: three plain ones and five beyond Latin-1. */
const kPlainTags = ["Østfold", "Skade", "Vegetasjon"];
const kUnicodeTags = ["Bru – nord", "€-kontroll", "Sámi ŋ đ ž", "北京", "Tre 🌲"];

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "unicode-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

describe("names beyond Latin-1", () => {
  it("are downloaded with every other row, offered as suggestions, and uploaded as typed", async () => {
    const seeded = ((await testHook("rows/tags")).rows as Array<{ Domain: string; Tag: string }>).filter((t) => t.Domain === "OST-FREDR-DRIFT");
    expect(seeded.map((t) => t.Tag).sort()).toEqual([...kPlainTags, ...kUnicodeTags].sort());

    const app = await openApp(browser);
    const { page } = app;
    try {
      const importedBefore = ((await testHook("rows/imported_images")).rows as unknown[]).length;
      await signInToHome(page, standIn().url);
      // The initial download ends without a failed step.
      const prompt = page.getByRole("alertdialog", { name: "Initial offline sync required!" });
      await prompt.getByRole("button", { name: "Yes" }).click({ timeout: 20_000 });
      const download = page.getByRole("dialog", { name: "Offline sync" });
      await download.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      expect(await download.getByText("Steps with error(s)").count()).toBe(0);
      await download.getByRole("button", { name: "Done" }).click();
      await download.waitFor({ state: "hidden" });

      // Every domain of the configuration is stored; the lookup scrolls to the one with the new tags.
      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.getByText("Showing 50 of 61 records").waitFor();
      const row = lookup.locator("[data-state=record]", { hasText: "OST-FREDR-DRIFT" });
      const list = lookup.locator(".kv-lookup-list");
      // Half a screen at a time, until the row is drawn: the second page comes in while the list waits at its end.
      await expect
        .poll(async () => {
          if ((await row.count()) === 0) await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
          return row.count();
        })
        .toBeGreaterThan(0);
      // The list renders only what is near the view: bring the row to its middle before the click.
      await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
      await row.click();
      await lookup.waitFor({ state: "detached" });
      await expect.poll(() => page.locator(".kv-domain-field input").inputValue()).toBe("OST-FREDR-DRIFT");

      // All eight tags of the domain are offered, each with its exact text.
      const tagField = page.getByRole("combobox", { name: "Add tag" });
      await tagField.click();
      const suggestions = page.locator(".kv-suggestion");
      await expect.poll(async () => (await suggestions.allTextContents()).map((t) => t.trim()).sort()).toEqual([...kPlainTags, ...kUnicodeTags].sort());
      await tagField.fill("ŋ");
      await expect.poll(async () => (await suggestions.allTextContents()).map((t) => t.trim())).toEqual(["Sámi ŋ đ ž"]);
      for (const [typed, tag] of [["🌲", "Tre 🌲"], ["–", "Bru – nord"]] as const) {
        await tagField.fill(typed);
        await suggestions.getByText(tag, { exact: true }).click();
        await page.getByRole("button", { name: `Remove ${tag}` }).waitFor();
      }

      // A registration with those tags reaches the server with the exact text.
      await registerImages(page, [photos[0]!], 1);
      await openRegister(page);
      await startUpload(page);
      await finishUpload(page);
      await expect.poll(() => badgeCount(page)).toBeNull();

      const imported = ((await testHook("rows/imported_images")).rows as Record<string, unknown>[]).slice(importedBefore);
      expect(imported).toHaveLength(1);
      expect(imported[0]).toMatchObject({ Owner: "demo", Domain: "OST-FREDR-DRIFT" });
      expect(JSON.parse(String(imported[0]!.Tags))).toEqual(["Tre 🌲", "Bru – nord"]);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
