import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { openRegister, signInWithImages, topPage } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "network-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
  await testHook("reset-faults", {});
});

/** The next answer of the server's user-session endpoint, the last request of a silent sign-in. */
function nextSessionCheck(page: Page) {
  return page.waitForResponse((r) => r.url().includes("/__bridge") && (r.request().postData() ?? "").includes("/api/system/usersession"), { timeout: 20_000 });
}

describe("a network change inside the app", () => {
  it("renews the session where the user is: the register and its open sync dialog stay", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      await signInWithImages(page, [photos[0]!]);
      await openRegister(page);

      // A failed upload keeps the sync dialog open with "Try again".
      await testHook("force", { path: "/api/data/file/upload/*", status: 500, error: "Disk full", count: 2 });
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });

      await context.setOffline(true);
      const renewed = nextSessionCheck(page);
      await context.setOffline(false);
      await renewed;

      // The session was renewed in place: the dialog still works, and its retry uploads.
      await testHook("reset-faults", {});
      await upload.getByRole("button", { name: "Try again" }).click();
      await upload.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      expect(await upload.getByRole("button", { name: "Try again" }).count()).toBe(0);
      expect(page.url()).toMatch(/#\/offline-data-file-register/);
      await upload.getByRole("button", { name: "Done" }).click();
      await topPage(page).getByText("Nothing here").waitFor({ timeout: 15_000 });
      expect(page.url()).toMatch(/#\/offline-data-file-register/);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
