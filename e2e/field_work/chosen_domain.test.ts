// A registration takes the domain the user chose last, whatever characters its code holds: each name beyond
// Latin-1 is chosen after a plain one, an image is registered, and the server's row holds the name exactly.
// The first server offers a handful of domains. Each choice is followed by a registration at once, and by one more
// after the app was ended right after the choice (a reload). On the demo server the domain is far down its lookup.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startStandIn, type SeedData, type StandIn } from "kelvo_stand_in";
import { launchBrowser } from "../support/browser";
import { openApp, requireAppBuild, standIn, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { finishUpload, openRegister, registerImages, runInitialDownload, signInToHome, startUpload, topPage } from "./field_helpers";

const kPlain = "OST-FREDR-DRIFT";
const kNames = ["Bru – nord", "Sámi ŋ đ ž", "北京", "Tre 🌲"];

const seed: SeedData = {
  service: { name: "Kelvo Demo" },
  users: [{ login: "demo", password: "demo", name: "Demo Bruker", personID: 1001, domain: kPlain, domains: "all" }],
  domains: [kPlain, ...kNames].map((domain, i) => ({ ID: i + 1, Domain: domain, Name: `${domain} område`, SearchColumn: domain.toLowerCase() })),
  tags: [kPlain, ...kNames].map((domain) => ({ Domain: domain, Tag: `Tag of ${domain}` })),
  offlineConfigs: [{ PrimKey: "5b0c1f2e-7a3d-4e5f-8a9b-0c1d2e3f4a5b", Login: "demo", Type: "Orvel Images", Domain_IDs: [1, 2, 3, 4, 5] }],
};

let browser: Browser;
let server: StandIn;
let photoDir: string;
let photo: string;
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, staticDir: requireAppBuild(), seed });
  photoDir = await mkdtemp(join(tmpdir(), "domain-photos-"));
  photo = (await writeFieldPhotos(photoDir))[0]!;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(photoDir, { recursive: true, force: true });
});

/**
 * Chooses `domain` in the home screen's Domain lookup and waits for the field to show it. The lookup is scrolled,
 * half a screen at a time, until the domain's row is drawn (the list draws only what is near its view); answers
 * how many times it was scrolled.
 */
async function chooseDomain(page: Page, domain: string): Promise<number> {
  await topPage(page).locator(".kv-domain-field").click();
  const lookup = page.locator(".kv-lookup-page");
  const row = lookup.locator("[data-state=record]", { hasText: domain });
  const list = lookup.locator(".kv-lookup-list");
  await lookup.locator("[data-state=record]").first().waitFor();
  let scrolls = 0;
  await expect
    .poll(async () => {
      if ((await row.count()) === 0) {
        await list.evaluate((el) => el.scrollBy(0, el.clientHeight / 2));
        scrolls++;
      }
      return row.count();
    })
    .toBeGreaterThan(0);
  await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await row.click();
  await lookup.waitFor({ state: "detached" });
  await expect.poll(() => topPage(page).locator(".kv-domain-field input").inputValue()).toBe(domain);
  return scrolls;
}

describe("the chosen domain", () => {
  it(`is the registration's domain on the server, chosen after ${kPlain}: ${kNames.join(", ")}`, async () => {
    const app = await openApp(browser, { baseUrl: server.url });
    const { page } = app;
    try {
      await signInToHome(page, server.url);
      await runInitialDownload(page);
      const expected: Record<string, string> = {};
      let registered = 0;
      const register = async (name: string, label: string) => {
        const file = join(photoDir, `domain_${registered}_${label}.jpg`);
        await copyFile(photo, file);
        await registerImages(page, [file], ++registered);
        expected[`domain_${registered - 1}_${label}.jpg`] = name;
      };
      for (const name of kNames) {
        await chooseDomain(page, kPlain);
        await chooseDomain(page, name);
        await register(name, "at_once");
        await chooseDomain(page, kPlain);
        await chooseDomain(page, name);
        // Ended as soon as the field shows the choice: the next start has it.
        await page.reload();
        await page.waitForURL(/#\/home-screen/, { timeout: 30_000 });
        await expect.poll(() => topPage(page).locator(".kv-domain-field input").inputValue()).toBe(name);
        await register(name, "after_restart");
      }

      await openRegister(page);
      await startUpload(page);
      await finishUpload(page);

      const rows = (await testHook("rows/imported_images", undefined, server.url)).rows as Array<{ FileName: string; Domain: string }>;
      expect(Object.fromEntries(rows.map((r) => [r.FileName, r.Domain]))).toEqual(expected);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("on the demo server, reached by scrolling the lookup after OST-FREDR-DRIFT, is the registration's domain", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      const importedBefore = ((await testHook("rows/imported_images")).rows as unknown[]).length;
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await chooseDomain(page, kPlain);
      expect(await chooseDomain(page, "Bru – nord")).toBeGreaterThan(0);
      const file = join(photoDir, "demo_bru_nord.jpg");
      await copyFile(photo, file);
      await registerImages(page, [file], 1);
      await openRegister(page);
      await startUpload(page);
      await finishUpload(page);

      const rows = ((await testHook("rows/imported_images")).rows as Array<{ FileName: string; Domain: string }>).slice(importedBefore);
      expect(rows.map((r) => [r.FileName, r.Domain])).toEqual([["demo_bru_nord.jpg", "Bru – nord"]]);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
