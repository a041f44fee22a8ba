// An upload that finishes by itself: the network goes while the photos go up and comes back a little later;
// nobody touches the phone after starting the upload, and every registration arrives, once, with its photo.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { makeJpeg } from "../../packages/platform/src/testing/jpeg_fixtures";
import { signIn } from "../../packages/orvel_images/examples/sync_stack";
import { closeDrawer, holdNthFileUpload, openDrawer, pickImages, runInitialDownload, signInToHome, topPage, waitForBadge } from "./field_helpers";

const kCount = 12;
let browser: Browser;
let photoDir: string;
const photos: string[] = [];
const switchPhotos: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "resume-photos-"));
  for (let i = 0; i < kCount; i++) {
    const path = join(photoDir, `resume_${String(i + 1).padStart(2, "0")}.jpg`);
    await writeFile(path, makeJpeg({ width: 64, height: 48, seed: 300 + i }));
    photos.push(path);
  }
  for (let i = 0; i < 2; i++) {
    const path = join(photoDir, `switch_${i + 1}.jpg`);
    await writeFile(path, makeJpeg({ width: 64, height: 48, seed: 400 + i }));
    switchPhotos.push(path);
  }
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
const rowsOf = async (table: string): Promise<Row[]> => (await testHook(`rows/${table}`)).rows as Row[];

describe("an upload that finishes by itself", () => {
  it("the network cut after the first photos and back 5 s later: all 12 imported once, byte for byte, the register saying what waits", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    try {
      // The photos' names are this test's own: other tests of the run upload for the same user.
      const newImported = async () => (await rowsOf("imported_images")).filter((r) => String(r.FileName).startsWith("resume_"));
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await pickImages(page, photos);
      await waitForBadge(page, kCount);
      await page.locator("ion-tab-button[tab=images]:visible").click();
      await page.waitForURL(/offline-data-file-register/);

      // Every text the register's queue line shows, in order.
      await page.evaluate(() => {
        const texts: string[] = [];
        (window as unknown as { queueTexts: string[] }).queueTexts = texts;
        const note = () => {
          const line = document.querySelector(".ion-page:not(.ion-page-hidden) [aria-label='Upload queue'] .kv-upload-queue-text");
          const text = line?.textContent ?? null;
          if (text !== null && texts.at(-1) !== text) texts.push(text);
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const queueTexts = () => page.evaluate(() => (window as unknown as { queueTexts: string[] }).queueTexts);

      // The fourth photo's upload is held at the bridge: three have reached the server when the network goes.
      const held = await holdNthFileUpload(page, 4);

      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.waitFor();
      await held.reached();
      expect((await rowsOf("offline_data_files")).filter((r) => String(r.FileName).startsWith("resume_"))).toHaveLength(3);
      await context.setOffline(true);
      await held.abort("internetdisconnected");
      // The run has given up on the network: the queue waits for it.
      await expect.poll(queueTexts, { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^(Waiting for network — \d+ left|Next try in \d+ s)$/));
      await new Promise((r) => setTimeout(r, 5_000));
      await context.setOffline(false);

      // Nobody touches anything now.
      await expect.poll(async () => (await newImported()).length, { timeout: 90_000, interval: 500 }).toBe(kCount);
      // The register under the sync dialog follows the run that finished the work.
      await page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").getByText("Nothing here").waitFor({ timeout: 30_000 });
      const imported = await newImported();
      expect(new Set(imported.map((r) => r.RegistrationRef)).size).toBe(kCount);
      expect(imported.map((r) => r.FileName).sort()).toEqual(photos.map((p) => p.split("/").at(-1)).sort());

      const texts = await queueTexts();
      const firstWait = texts.findIndex((t) => /^(Waiting for network|Next try in)/.test(t));
      expect(texts.slice(0, firstWait).some((t) => /^Uploading \d+ of 12\b/.test(t))).toBe(true);
      expect(texts.slice(firstWait + 1).some((t) => /^Uploading \d+ of \d+/.test(t))).toBe(true);
      expect(texts.some((t) => t.startsWith("Upload failed"))).toBe(false);

      const session = await signIn(standIn().url, "demo", "demo", { remember: false });
      try {
        for (const path of photos) {
          const row = imported.find((r) => r.FileName === path.split("/").at(-1))!;
          const answer = await fetch(`${standIn().url}/api/data/file/stbv_System_OfflineDataFiles/${row.FileRef}`, {
            headers: { cookie: session.auth.cookieJar!.getCookieString() },
          });
          expect(answer.status).toBe(200);
          expect(Buffer.from(await answer.arrayBuffer()).equals(await readFile(path))).toBe(true);
        }
      } finally {
        await session.dispose();
      }
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("with the drawer's switch off, an interrupted upload waits and says so; 'Start now' sends it", async () => {
    const app = await openApp(browser);
    const { page, context } = app;
    // On the server until imported, then among the imported images.
    const arrived = async () =>
      [...(await rowsOf("offline_data_files")), ...(await rowsOf("imported_images"))].filter((r) => String(r.FileName).startsWith("switch_")).length;
    try {
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await openDrawer(page);
      const toggle = page.locator("ion-menu.show-menu ion-toggle[aria-label='Upload automatically']");
      expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
      await toggle.click();
      await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
      await closeDrawer(page);
      // The choice is kept: after a reload (a silent sign-in) the switch is still off.
      await page.reload();
      await page.waitForURL(/#\/home-screen/, { timeout: 20_000 });
      await openDrawer(page);
      await expect.poll(() => page.locator("ion-menu.show-menu ion-toggle[aria-label='Upload automatically']").evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
      await closeDrawer(page);

      await pickImages(page, switchPhotos);
      await waitForBadge(page, 2);
      await page.locator("ion-tab-button[tab=images]:visible").click();
      await page.waitForURL(/offline-data-file-register/);
      await context.setOffline(true);
      await topPage(page).getByRole("button", { name: "Upload images" }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      await context.setOffline(false);
      await upload.getByRole("button", { name: "Done" }).click();
      await upload.waitFor({ state: "detached" });
      const line = topPage(page).getByRole("status", { name: "Upload queue" });
      await line.getByText("Automatic upload is off — 2 left").waitFor({ timeout: 30_000 });
      expect(await arrived()).toBe(0);

      await line.getByRole("button", { name: "Start now" }).click();
      await topPage(page).getByText("Nothing here").waitFor({ timeout: 30_000 });
      expect(await arrived()).toBe(2);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
