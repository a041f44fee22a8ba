// The dark theme's grey strips and highlights: what they carry stays readable (each was a light grey under the
// dark theme's white text). A focused field's label and line likewise (they took the dark primary, which is
// nearly the background).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { lookContext, seriousViolations } from "../support/axe";
import { addFirstSource, answerStaySignedIn, submitPassword, waitForHome } from "../auth/sign_in_helpers";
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

/** Contrast ratio of two CSS colours "rgb(r, g, b)" (alpha ignored: these are opaque). */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = c.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Focuses the field in `host` and reads the colours of its label and of its focus line (underline or outline). */
async function focusedColours(host: Locator): Promise<{ label: string; line: string }> {
  await host.evaluate((el) => (el.matches("input, textarea") ? el : el.querySelector<HTMLElement>("input, textarea"))!.focus());
  // Ionic marks its field focused in its own focus handler, and its label and line change colour in a transition.
  await expect
    .poll(() => host.evaluate((el) => (el.classList.contains("has-focus") || el.matches(":focus")) && el.getAnimations({ subtree: true }).length === 0))
    .toBe(true);
  return host.evaluate((el) => {
    const css = (sel: string) => (el.matches(sel) ? el : el.querySelector(sel));
    const label = css(".label-text") ?? el.closest(".kv-tag-entry")?.querySelector(".kv-field-label") ?? null;
    const highlight = css(".input-highlight");
    const outline = css(".input-outline-start, .textarea-outline-start");
    const line = highlight ? getComputedStyle(highlight).backgroundColor : outline ? getComputedStyle(outline).borderTopColor : getComputedStyle(el).borderBottomColor;
    return { label: label ? getComputedStyle(label).color : "none", line };
  });
}

describe("the dark theme", () => {
  it("draws a focused field's label and line readable, on the sign-in page and the home screen", async () => {
    const app = await openApp(browser, { context: lookContext("dark", 390) });
    const { page } = app;
    try {
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const seen: Record<string, { label: number; line: number }> = {};
      const measure = async (name: string, host: Locator, withLabel = true) => {
        const { label, line } = await focusedColours(host);
        const bg = await background();
        seen[name] = { label: withLabel ? contrast(label, bg) : 99, line: contrast(line, bg) };
      };
      await addFirstSource(page, standIn().url);
      await measure("user name", page.locator("ion-input", { has: page.getByLabel("User name") }));
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await page.waitForURL(/#\/home-screen/, { timeout: 20_000 });
      await runInitialDownload(page);
      await measure("domain", topPage(page).locator("ion-input.kv-domain-field"));
      await measure("comment", topPage(page).locator("ion-textarea"));
      // The tag field's label is a plain one that keeps its grey: only its line shows the focus.
      await measure("tag", topPage(page).locator(".kv-tag-entry input"), false);
      for (const [name, ratios] of Object.entries(seen)) {
        expect.soft(ratios.label, `${name} label`).toBeGreaterThanOrEqual(4.5);
        expect.soft(ratios.line, `${name} line`).toBeGreaterThanOrEqual(3);
      }
    } finally {
      await app.close();
    }
  });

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
