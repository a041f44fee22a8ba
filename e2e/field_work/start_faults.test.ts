// Faults that ended the app or lost typed text on the home screen: an offline first start, a session without a
// culture, unreadable stored defaults and settings, fast typing in the tag field while the screen is loading.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { BoxStore } from "box_store";
import { MemoryFileSystem } from "platform/memory";
import { launchBrowser } from "../support/browser";
import { openApp, phoneViewport, requireAppBuild, standIn, testHook, type OpenedApp } from "../support/app";
import { declineDownloadPrompts, signInFirstTime, waitForHome } from "../auth/sign_in_helpers";
import { closeDrawer, openDrawer, runInitialDownload, signInToHome } from "./field_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await testHook("reset-faults", {});
});

/** Opens the app in a new profile whose browser reports no network from the first page load on. */
async function openOffline(): Promise<OpenedApp> {
  requireAppBuild();
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => false });
  });
  const page = await context.newPage();
  const messages: string[] = [];
  const errors: Error[] = [];
  page.on("console", (m) => messages.push(m.text()));
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(`${standIn().url}/`);
  return { context, page, console: messages, errors, close: () => context.close() };
}

/** The app's documents directory in the origin's private file system, and the helpers' box files in it. */
// "*": the folder of the one account signed in on this profile.
const kMetadataBox = ["documents", "dir", "accounts", "*", "offline", "tags", "metadata-box.box"];
const kLocationBox = ["documents", "dir", "accounts", "*", "offline", "settings", "location-box.box"];

/** The bytes of a stored box file as text (its texts are stored one byte per character), or null when there is none. */
async function boxFileText(page: Page, parts: string[]): Promise<string | null> {
  return page.evaluate(async (parts) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const p of parts.slice(0, -1)) {
        if (p !== "*") dir = await dir.getDirectoryHandle(p);
        else for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (h.kind === "directory") dir = h as FileSystemDirectoryHandle;
      }
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      return new TextDecoder("latin1").decode(await file.arrayBuffer());
    } catch {
      return null;
    }
  }, parts);
}

/** A box file holding `key` = `value` (raw text), as the box store writes it. */
async function boxFileWith(key: string, value: string): Promise<number[]> {
  const fs = new MemoryFileSystem({ documentsDirectory: "/docs" });
  const store = new BoxStore(fs);
  await store.init("/docs");
  await (await store.openBox("b")).put(key, value);
  await store.close();
  return [...(await fs.readFile({ path: "/docs/b.box" })).data];
}

/** Replaces a stored box file while no app runs in the origin (on one of the stand-in's plain pages), then opens the app again. */
async function replaceBoxFile(page: Page, parts: string[], bytes: number[]): Promise<void> {
  await page.goto(`${standIn().url}/__test/crash-logs`);
  await page.evaluate(
    async ({ parts, bytes }) => {
      let dir = await navigator.storage.getDirectory();
      for (const p of parts.slice(0, -1)) {
        if (p !== "*") dir = await dir.getDirectoryHandle(p, { create: true });
        else for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) if (h.kind === "directory") dir = h as FileSystemDirectoryHandle;
      }
      const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    { parts, bytes },
  );
  await page.goto(`${standIn().url}/`);
}

const crashQuestion = (page: Page) => page.getByRole("alertdialog", { name: "We're sorry" });
const tagField = (page: Page) => page.getByRole("combobox", { name: "Add tag" });
const commentField = (page: Page) => page.locator("ion-textarea textarea:visible").first();

/** The home screen works: the drawer opens with its tiles, a tag can be added and a comment typed, nothing crashed. */
async function expectHomeUsable(app: OpenedApp): Promise<void> {
  const { page } = app;
  // Without a download the home screen asks for one at each of its builds, at moments a busy machine decides.
  await declineDownloadPrompts(page);
  await openDrawer(page);
  const drawer = page.locator("ion-menu.show-menu");
  await drawer.getByText(/Data last synced: .* UTC/).waitFor();
  await drawer.locator("ion-toggle[aria-label='Use location']").waitFor();
  await closeDrawer(page);
  await tagField(page).fill("Roof");
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByRole("button", { name: "Remove Roof" }).waitFor();
  await commentField(page).fill("Works offline");
  expect(await commentField(page).inputValue()).toBe("Works offline");
  expect(await crashQuestion(page).count()).toBe(0);
  expect(app.errors).toEqual([]);
}

describe("home screen start-up faults", () => {
  it("a fresh install without a network goes offline to a usable home screen", async () => {
    const app = await openOffline();
    try {
      const { page } = app;
      // A first start opens the source list by itself; the user closes it and works offline.
      const sheet = page.locator("ion-modal.kv-source-sheet");
      await sheet.waitFor({ timeout: 20_000 });
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden" });
      await page.getByText("No internet connection detected.").waitFor({ timeout: 20_000 });
      await page.getByRole("button", { name: "Go offline" }).click();
      await waitForHome(page);
      await expectHomeUsable(app);
    } finally {
      await app.close();
    }
  });

  it("a server whose session has no culture members still gives a usable home screen", async () => {
    await testHook("force", {
      path: "/api/system/usersession/",
      method: "GET",
      status: 200,
      count: 50,
      body: { personID: 1001, name: "Demo User", login: "demo", email: "demo@example.com", domain: null },
    });
    const app = await openApp(browser);
    try {
      await signInFirstTime(app.page, standIn().url, "demo", "demo", "No");
      await expectHomeUsable(app);
      expect(app.console).toContain("Kelvo Formatting:: Initialized with error");
    } finally {
      await app.close();
    }
  });
});

describe("unreadable stores", () => {
  it("corrupt stored defaults and use-location setting are logged, and the home screen opens with defaults", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await tagField(page).fill("Roof");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect.poll(async () => (await boxFileText(page, kMetadataBox))?.includes("Roof") ?? false, { timeout: 15_000 }).toBe(true);

      await replaceBoxFile(page, kMetadataBox, await boxFileWith("metadata", "{\"Domain\":"));
      await replaceBoxFile(page, kLocationBox, await boxFileWith("use-location", "maybe"));
      await waitForHome(page, 30_000);
      await page.getByText("Add tag").first().waitFor();
      expect(await page.getByRole("button", { name: "Remove Roof" }).count()).toBe(0);
      await expect.poll(() => app.console.some((m) => m.startsWith("Home screen: could not load the default metadata")), { timeout: 15_000 }).toBe(true);
      await expectHomeUsable(app);
      expect(app.console.some((m) => m.startsWith("Home screen: could not read the use-location setting"))).toBe(true);
      // Unreadable counts as none, so pictures take the position and the switch shows on; switching stores a readable one again.
      await openDrawer(page);
      const useLocation = page.locator("ion-menu.show-menu ion-toggle[aria-label='Use location']");
      await expect.poll(() => useLocation.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
      await useLocation.click();
      await expect.poll(() => useLocation.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
      await expect.poll(async () => (await boxFileText(page, kLocationBox))?.includes("false") ?? false, { timeout: 15_000 }).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe("typing on the home screen", () => {
  it("keeps every key typed fast in the tag field, and a chosen suggestion empties it", async () => {
    const app = await openApp(browser);
    try {
      const { page } = app;
      // Downloaded first: the initial-sync prompt would take the keyboard focus in the middle of the typing.
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      // Typed as soon as the field shows after a start with the saved sign-in, while the screen is still loading.
      await page.reload();
      const field = tagField(page);
      await field.waitFor({ timeout: 30_000 });
      await field.pressSequentially("Vegvesen Nord", { delay: 5 });
      expect(await field.inputValue()).toBe("Vegvesen Nord");
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByRole("button", { name: "Remove Vegvesen Nord" }).click();
      // The user's own tag is a suggestion again once it is no longer selected.
      await field.pressSequentially("Ve", { delay: 5 });
      await page.locator(".kv-suggestion", { hasText: "Vegvesen Nord" }).click();
      await page.getByRole("button", { name: "Remove Vegvesen Nord" }).waitFor();
      expect(await field.inputValue()).toBe("");
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
