// Pictures of the field work for the README: the home screen with tags, the register, a detail screen and a
// sync dialog. Used by `npm run screenshots`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { detailsPage, openDetails, pickImages, runInitialDownload, signInToHome, topPage, waitForBadge } from "./field_helpers";

export async function fieldWorkScreenshots(browser: Browser, serverUrl: string, outDir: string, viewport: { width: number; height: number }): Promise<string[]> {
  const photoDir = await mkdtemp(join(tmpdir(), "orvel-shot-photos-"));
  const context = await browser.newContext({ viewport, colorScheme: "light", deviceScaleFactor: 2 });
  const written: string[] = [];
  const shot = async (name: string) => {
    const path = join(outDir, name);
    await page.waitForTimeout(600);
    await page.screenshot({ path });
    written.push(path);
  };
  const page = await context.newPage();
  try {
    const photos = await writeFieldPhotos(photoDir);
    await page.goto(`${serverUrl}/`);
    await signInToHome(page, serverUrl);
    await runInitialDownload(page);
    await page.locator(".kv-domain-field").click();
    const lookup = page.locator(".kv-lookup-page");
    await lookup.locator("[data-state=record]").first().waitFor();
    await lookup.locator("[data-state=record]").first().click();
    await lookup.waitFor({ state: "detached" });
    const tagField = page.getByRole("combobox", { name: "Add tag" });
    await tagField.click();
    await page.locator(".kv-suggestion").first().click();
    await tagField.fill("Facade");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByLabel("Comment").fill("Crack above the north window");
    await pickImages(page, photos);
    await waitForBadge(page, 3);
    await page.locator("body").click({ position: { x: 200, y: 600 } });
    await shot("field-home-tags.png");

    await page.locator("ion-tab-button[tab=images]:visible").click();
    await page.waitForURL(/offline-data-file-register/);
    await topPage(page).locator("img.kv-filestore-image").nth(2).waitFor();
    await shot("field-register.png");

    await openDetails(page, "Open north_east.jpg");
    await detailsPage(page).locator("img.kv-filestore-image").waitFor();
    await shot("field-details.png");
    await detailsPage(page).getByRole("button", { name: "Back" }).click();

    await topPage(page).getByRole("button", { name: "Upload images" }).click();
    const upload = page.getByRole("dialog", { name: "Online sync" });
    await upload.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
    await upload.getByRole("button", { name: "Show all steps" }).click();
    await shot("field-sync-dialog.png");
    await upload.getByRole("button", { name: "Done" }).click();
  } finally {
    await context.close();
    await rm(photoDir, { recursive: true, force: true });
  }
  return written;
}
