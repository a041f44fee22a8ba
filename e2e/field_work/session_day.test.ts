// A field day with sessions that end and a server out of reach: the user is never locked out, never asked
// twice, and nothing registered on the device is lost or sent twice.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { addFirstSource, answerStaySignedIn, submitPassword, waitForHome } from "../auth/sign_in_helpers";
import {
  closeDrawer, finishUpload, openDrawer, openRegister, registerImages, runInitialDownload, signInToHome, signInWithImages, startUpload, topPage, uploadDialog, waitForBadge,
} from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "session-day-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});
afterEach(async () => {
  await testHook("reset-faults", {});
});

type Row = Record<string, unknown>;
const rowsOf = async (table: string): Promise<Row[]> => (await testHook(`rows/${table}`)).rows as Row[];

/** The registrations this test has the server import (other tests of the run upload for the same user). */
async function importedRegistrations() {
  const seen = (await rowsOf("imported_images")).length;
  return async () => (await rowsOf("imported_images")).slice(seen);
}

/** The session of `login` ends on the server, as it does after a while. */
const expireSession = (login = "demo") => testHook("expire-session", { login });

/** Registers photos from the home screen and opens the register. */
async function registerAndOpenImages(page: Page, files: string[], badge: number): Promise<void> {
  await registerImages(page, files, badge);
  await openRegister(page);
}

const signInPage = (page: Page) => page.locator("ion-modal.kv-page-modal .kv-sign-in-again");

describe("the session ends during an upload", () => {
  it.each([
    ["the silent sign-in is refused", { path: "/login", method: "POST", status: 200, body: { error: "Wrong user name or password." }, count: 2 }, "force", true],
    ["the network drops while it runs", { path: "/login", method: "POST", count: 1 }, "drop-after-commit", false],
  ] as const)("when %s, the run ends signed out, the sign-in comes on top, and the upload finishes", async (_label, fault, hook, typesPassword) => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      const imported = await importedRegistrations();
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await registerAndOpenImages(page, photos.slice(0, 2), 2);

      await expireSession();
      await testHook(hook, fault);
      await startUpload(page);
      const dialog = uploadDialog(page);
      await dialog.getByText("Signed out — sign in to finish the upload").waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: "Sign in", exact: true }).click();

      if (typesPassword) {
        // The refused form is gone: the user types the password once, on top of the dialog.
        await signInPage(page).getByLabel("User name").waitFor({ timeout: 15_000 });
        await submitPassword(page, "demo", "demo");
        await answerStaySignedIn(page, "Yes");
      }
      // Signed in again, the run goes on by itself.
      await dialog.getByText("Signed out — sign in to finish the upload").waitFor({ state: "detached", timeout: 20_000 });
      expect(await signInPage(page).count()).toBe(0);
      await finishUpload(page);
      expect(page.url()).toMatch(/#\/offline-data-file-register/);
      await topPage(page).getByText("Nothing here").waitFor({ timeout: 15_000 });
      // Each registration arrived once.
      const rows = await imported();
      expect(rows).toHaveLength(2);
      expect(new Set(rows.map((r) => r.RegistrationRef)).size).toBe(2);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});

describe("a start with the server out of reach", () => {
  it("offers 'Work offline' where an account signed in before, opening its registrations, and keeps the saved sign-in", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await signInWithImages(page, photos.slice(0, 1));

      // The phone has a network, but the server's sign-in drops every connection.
      await testHook("drop-after-commit", { path: "/login*", count: 1000 });
      await page.reload();
      await page.getByText(`Failed to connect to ${standIn().url}.`).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Work offline" }).click();
      await waitForHome(page);
      await waitForBadge(page, 1);
      await page.locator("ion-tab-button[tab=images]:visible").click();
      await expect.poll(() => topPage(page).locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(1);

      // A device where no account has signed in has nothing to open offline.
      const fresh = await openApp(browser);
      try {
        await addFirstSource(fresh.page, standIn().url);
        await fresh.page.getByText(`Failed to connect to ${standIn().url}.`).waitFor({ timeout: 30_000 });
        expect(await fresh.page.getByRole("button", { name: "Work offline" }).count()).toBe(0);
      } finally {
        await fresh.close();
      }

      // The dropped connections refused nothing: with the server back, the next start signs in silently.
      await testHook("reset-faults", {});
      await page.reload();
      await waitForHome(page, 30_000);
      expect(await page.getByLabel("User name").count()).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});

/** Every item of the browser build's secure store, opened with its own key inside the page. */
async function secureStoreItems(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kv-secure-store");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = <T,>(store: string, query?: IDBValidKey) =>
      new Promise<T>((resolve, reject) => {
        const request = query === undefined ? db.transaction(store).objectStore(store).getAllKeys() : db.transaction(store).objectStore(store).get(query);
        request.onsuccess = () => resolve(request.result as T);
        request.onerror = () => reject(request.error);
      });
    const key = await get<CryptoKey>("keys", "main");
    const items: Record<string, string> = {};
    for (const name of await get<IDBValidKey[]>("items")) {
      const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>("items", name);
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(String(name)) }, key, sealed.data);
      items[String(name)] = new TextDecoder().decode(plain);
    }
    db.close();
    return items;
  });
}

describe("stay signed in with a one-time code", () => {
  it("saves the password step, never the code: a reload asks for the code alone", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      await addFirstSource(page, standIn().url);
      await submitPassword(page, "kari", "kari123");
      const code = page.getByLabel("One-time code");
      await code.waitFor({ timeout: 15_000 });
      await code.fill("246810");
      await page.locator(".kv-primary-action").click();
      await answerStaySignedIn(page, "Yes");
      await waitForHome(page);
      const items = await secureStoreItems(page);
      expect(JSON.parse(items["__authSavedForm__"]!)).toMatchObject({ username: "kari", password: "kari123" });
      expect(Object.values(items).some((v) => v.includes("246810"))).toBe(false);

      // The next start replays the password step; only the code is left for the user.
      await page.reload();
      await code.waitFor({ timeout: 30_000 });
      expect(await page.getByLabel("Password").count()).toBe(0);
      await code.fill("246810");
      await page.locator(".kv-primary-action").click();
      await waitForHome(page);
      expect(await page.getByRole("alertdialog", { name: "Do you wish to stay logged in?" }).count()).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});

describe("signed out without a saved sign-in", () => {
  it("the upload and the sign-out's 'Upload first' offer 'Sign in', and go on from there", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      const imported = await importedRegistrations();
      await addFirstSource(page, standIn().url);
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await page.waitForURL(/#\/home-screen/, { timeout: 20_000 });
      await runInitialDownload(page);
      await registerAndOpenImages(page, photos.slice(0, 1), 1);

      await expireSession();
      await startUpload(page);
      const dialog = uploadDialog(page);
      await dialog.getByText("Signed out — sign in to finish the upload").waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
      await signInPage(page).getByLabel("User name").waitFor({ timeout: 15_000 });
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await dialog.getByText("Signed out — sign in to finish the upload").waitFor({ state: "detached", timeout: 20_000 });
      await finishUpload(page);
      expect(await imported()).toHaveLength(1);

      // Signing out with a registration left: "Upload first" meets the ended session and signs in on the way.
      await page.locator("ion-tab-button[tab=home]:visible").click();
      await registerImages(page, photos.slice(1, 2));
      await expireSession();
      await openDrawer(page);
      await page.locator("ion-menu.show-menu").getByRole("button", { name: "Sign out" }).click();
      const question = page.getByRole("alertdialog", { name: "Sign out?" });
      await question.getByRole("button", { name: "Upload first" }).click();
      await dialog.getByRole("button", { name: "Sign in", exact: true }).click();
      await signInPage(page).getByLabel("User name").waitFor({ timeout: 15_000 });
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "No");
      await dialog.getByText("Signed out — sign in to finish the upload").waitFor({ state: "detached", timeout: 20_000 });
      await finishUpload(page);
      // Nothing waits any more: the sign-out goes on to the sign-in screen.
      await page.waitForURL(/#\/login/, { timeout: 20_000 });
      await page.getByLabel("User name").waitFor({ timeout: 20_000 });
      expect(await imported()).toHaveLength(2);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});

describe("a whole field day", () => {
  it("sign in once, work through an ended session, a lost server and a restart, upload at the end: nothing lost, nothing asked twice", async () => {
    const app = await openApp(browser);
    const { page } = app;
    const askedToStay = page.getByRole("alertdialog", { name: "Do you wish to stay logged in?" });
    try {
      const imported = await importedRegistrations();
      // Morning: signed in with "stay signed in", the data downloaded, the first photo registered.
      await signInWithImages(page, photos.slice(0, 1));

      // The session ends on the server; the work goes on.
      await expireSession();
      await registerImages(page, photos.slice(1, 2), 2);

      // The server goes out of reach and the app is restarted: it opens offline, and says so.
      await testHook("drop-after-commit", { path: "/login*", count: 1000 });
      await testHook("drop-after-commit", { path: "/api/*", count: 1000 });
      await page.reload();
      await page.getByRole("button", { name: "Work offline" }).click({ timeout: 30_000 });
      await waitForHome(page);
      await page.getByRole("status").filter({ hasText: "Working offline" }).waitFor();
      await openDrawer(page);
      await page.locator("ion-menu.show-menu").getByText("Working offline").waitFor();
      await closeDrawer(page);
      await registerImages(page, photos.slice(2, 3), 3);

      // Offline means offline: an upload is not even tried.
      await openRegister(page);
      await startUpload(page);
      const offline = page.getByRole("alertdialog", { name: "Working offline" });
      await offline.getByText("You are working offline — connect and sign in to upload").waitFor();
      await offline.getByRole("button", { name: "Cancel" }).click();
      await offline.waitFor({ state: "detached" });
      expect(await uploadDialog(page).count()).toBe(0);

      // Evening: the server is back. Signing in takes the saved sign-in; the upload runs from there.
      await testHook("reset-faults", {});
      await startUpload(page);
      await offline.getByRole("button", { name: "Sign in" }).click();
      await finishUpload(page);
      await topPage(page).getByText("Nothing here").waitFor({ timeout: 15_000 });
      const rows = await imported();
      expect(rows).toHaveLength(3);
      expect(new Set(rows.map((r) => r.RegistrationRef)).size).toBe(3);
      expect(await page.getByLabel("User name").count()).toBe(0);
      expect(await askedToStay.count()).toBe(0);
      // Signed in again, the app no longer works offline.
      await page.locator("ion-tab-button[tab=home]:visible").click();
      await page.locator("ion-title:visible", { hasText: "Home" }).first().waitFor();
      expect(await page.getByRole("status").filter({ hasText: "Working offline" }).count()).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
