// What the register shows of picked images: a picked image that is registered already is named before it is
// registered again, and a long file name keeps its end, where the names of one batch differ.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { detailsPage, openDetails, openRegister, pickImages, signInWithImages, topPage, waitForBadge } from "./field_helpers";

const kLongName = "capetown_harbour_survey_north_quay_0042.jpg";

let browser: Browser;
let photoDir: string;
let photos: string[];
let longNamed: string;
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "picked-names-"));
  photos = await writeFieldPhotos(photoDir);
  longNamed = join(photoDir, kLongName);
  await copyFile(photos[0]!, longNamed);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

/** Whether the last character of the text inside `name` is drawn inside the clipping box `within` (not cut off). */
function lastCharacterShown(name: Locator, within: string): Promise<boolean> {
  return name.evaluate((el, box) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n as Text).data.length) last = n as Text;
    if (!last) return false;
    const range = document.createRange();
    range.setStart(last, last.data.length - 1);
    range.setEnd(last, last.data.length);
    const char = range.getBoundingClientRect();
    // The clipping box: the element itself, or the part of its shadow root that clips (a toolbar's title).
    const frame = (el.shadowRoot?.querySelector(box) ?? el.closest(box) ?? el).getBoundingClientRect();
    return char.width > 0 && char.right <= Math.min(frame.right, innerWidth) + 0.5 && char.left >= frame.left - 0.5;
  }, within);
}

describe("picked images in the register", () => {
  it("a picked image registered already is named, and registered again only when the user says so", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, [photos[0]!]);

      const question = page.getByRole("alertdialog", { name: "Already registered" });
      await pickImages(page, [photos[0]!]);
      await expect.poll(() => question.locator(".kv-dialog-content").textContent()).toBe("north_east.jpg is registered already. Register it once more, or drop this copy?");
      await question.getByRole("button", { name: "Drop" }).click();
      await question.waitFor({ state: "detached" });
      // Another image is not asked about; the same one kept on request makes two.
      await pickImages(page, [photos[1]!, photos[0]!]);
      await question.getByRole("button", { name: "Register again" }).click();
      await waitForBadge(page, 3);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("a long file name keeps its end in view at 320 pixels, in the register and on the detail screen", async () => {
    const app = await openApp(browser, { context: { viewport: { width: 320, height: 700 } } });
    const { page } = app;
    try {
      await signInWithImages(page, [longNamed]);
      await openRegister(page);
      const tile = topPage(page).locator("ion-item.kv-offline-tile");
      await tile.locator("img.kv-filestore-image").waitFor({ timeout: 15_000 });
      expect(await lastCharacterShown(tile.locator("ion-label"), "ion-label")).toBe(true);
      await openDetails(page, `Open ${kLongName}`);
      expect(await lastCharacterShown(detailsPage(page).locator("ion-title"), ".toolbar-title")).toBe(true);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
