// One phone, two field workers: what one registers offline stays with them across the other's session, and
// uploads under their own login when they are back (here through the sign-out's "Upload first").
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { answerStaySignedIn, kNoSources, submitPassword } from "../auth/sign_in_helpers";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { FileTable } from "kelvo_api";
import { OfflineKvDataResource } from "kelvo_api_offline";
import { KVFilestoreOffline } from "kelvo_filestore_offline";
import type { FileSystem } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../../packages/orvel_images/src/core/models";
import { badgeCount, openDrawer, runInitialDownload, signInToHome, signInWithImages, waitForBadge } from "./field_helpers";
import { offlineClient } from "../../packages/orvel_images/src/core/testing/offline_app_stack";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "account-photos-"));
  photos = (await writeFieldPhotos(photoDir)).slice(0, 2);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
const rowsOf = async (table: string): Promise<Row[]> => (await testHook(`rows/${table}`)).rows as Row[];

// After a sign-out the stack holds pages of the earlier session: look only at what is visible.
async function openRegister(page: Page) {
  await page.locator("ion-tab-button[tab=images]:visible").click();
  await page.waitForURL(/offline-data-file-register/);
  return { images: page.locator("img.kv-filestore-image:visible"), upload: page.locator("ion-button[aria-label='Upload images']:visible") };
}

async function backHome(page: Page) {
  await page.locator("ion-back-button:visible").click();
  await page.waitForURL(/home-screen/);
}

/** The drawer's "Sign out"; answers the not-uploaded question with `answer` when it comes. */
async function signOut(page: Page, answer?: "Sign out", text?: string) {
  await openDrawer(page);
  await page.locator("ion-menu.show-menu").getByRole("button", { name: "Sign out" }).click();
  if (answer) {
    const question = page.getByRole("alertdialog", { name: "Sign out?" });
    await question.waitFor({ timeout: 15_000 });
    if (text) expect(await question.textContent()).toContain(text);
    await question.getByRole("button", { name: answer, exact: true }).click();
  }
  await page.getByLabel("User name").waitFor({ timeout: 20_000 });
}

async function signInAgain(page: Page, login: string, password: string, code?: string) {
  await submitPassword(page, login, password);
  if (code) {
    const field = page.getByLabel("One-time code");
    await field.waitFor({ timeout: 15_000 });
    await field.fill(code);
    await page.locator(".kv-primary-action").click();
  }
  await answerStaySignedIn(page, "No");
  await page.waitForURL(/#\/home-screen/, { timeout: 20_000 });
  await page.locator("ion-title:visible", { hasText: "Home" }).first().waitFor({ timeout: 15_000 });
}

/** Two registrations with their files, stored in the layout of the app before accounts (documents/dir/offline). */
async function oldLayoutFiles(): Promise<{ path: string; bytes: number[] }[]> {
  const fileSystem = new MemoryFileSystem({ documentsDirectory: "/documents" });
  const { auth, transport, client } = offlineClient(fileSystem);
  const registrations = new OfflineKvDataResource(OfflineDataModel.creator, OfflineDataModel.allFields, client, 50, OfflineDataModel.resourceName);
  const files = new OfflineKvDataResource(OfflineDataFileModel.creator, OfflineDataFileModel.allFields, client, 50, OfflineDataFileModel.resourceName, FileTable.fileStore);
  const filestore = new KVFilestoreOffline(auth, { fileSystem, transport });
  for (const [i, photo] of photos.entries()) {
    const picked = `/documents/picked-${i}.jpg`;
    await fileSystem.writeFile({ path: picked, data: new Uint8Array(await readFile(photo)) });
    const registration = new OfflineDataModel();
    registration.jsonData = new MetadataModel({ domain: "OST-FREDR-DRIFT", tags: new Set(["Skade"]), comment: `before ${i}` });
    await registrations.device.createRecord(registration);
    const file = new OfflineDataFileModel();
    file.fileRef = (await filestore.fsStoreOffline(OfflineDataFileModel.resourceName, picked));
    file.fileName = `picked-${i}.jpg`;
    file.parentRef = registration.primKey;
    await files.device.createRecord(file);
  }
  const out: { path: string; bytes: number[] }[] = [];
  const walk = async (fs: FileSystem, dir: string): Promise<void> => {
    for (const entry of (await fs.readdir({ path: dir })).entries) {
      const path = `${dir}/${entry.name}`;
      if (entry.type === "directory") await walk(fs, path);
      else if (!entry.name.endsWith(".lock")) out.push({ path: path.slice(1), bytes: [...(await fs.readFile({ path })).data] });
    }
  };
  await walk(fileSystem, "/documents/dir");
  return out;
}

describe("accounts on one device", () => {
  it("an update finds the registrations of before in the first account that signs in", async () => {
    const stored = await oldLayoutFiles();
    const app = await openApp(browser);
    const { page } = app;
    try {
      // Written while no app runs in the origin, as an earlier version of the app left them.
      await page.goto(`${standIn().url}/__test/crash-logs`);
      await page.evaluate(async (files) => {
        for (const { path, bytes } of files) {
          let dir = await navigator.storage.getDirectory();
          const parts = path.split("/");
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
          const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }
      }, stored);
      await page.goto(`${standIn().url}/`);
      await signInToHome(page, standIn().url);
      await runInitialDownload(page);
      await waitForBadge(page, 2);
      const register = await openRegister(page);
      await expect.poll(() => register.images.count(), { timeout: 15_000 }).toBe(2);
      // Moved, not copied: the old folder is gone.
      expect(
        await page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
          const root = await dir.getDirectoryHandle("dir");
          return root.getDirectoryHandle("offline").then(
            () => true,
            () => false,
          );
        }),
      ).toBe(false);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });

  it("demo's two offline registrations stay demo's through kari's session and upload under demo", async () => {
    const app = await openApp(browser);
    const { page } = app;
    try {
      // Other tests of this run upload too: look only at what this one adds.
      const seen = { data: new Set((await rowsOf("offline_data")).map((r) => r.PrimKey)), imported: (await rowsOf("imported_images")).length };
      const newData = async () => (await rowsOf("offline_data")).filter((r) => !seen.data.has(r.PrimKey));
      const newImported = async () => (await rowsOf("imported_images")).slice(seen.imported);

      await signInWithImages(page, photos);
      // A register that lists registrations, then sign-out: the next sign-in must still reach the home screen.
      const register = await openRegister(page);
      await expect.poll(() => register.images.count(), { timeout: 15_000 }).toBe(2);
      await backHome(page);

      await signOut(page, "Sign out", "2 registrations are not uploaded yet.");

      // Kari starts from nothing: her own first download, an empty register, nothing to upload.
      await signInAgain(page, "kari", "kari123", "246810");
      await runInitialDownload(page);
      expect(await badgeCount(page)).toBeNull();
      const karisRegister = await openRegister(page);
      await page.locator("text=Nothing here >> visible=true").waitFor({ timeout: 15_000 });
      expect(await karisRegister.images.count()).toBe(0);
      await backHome(page);
      // Nothing waits: the plain sign-out, no question.
      await signOut(page);
      expect([await newData(), await newImported()]).toEqual([[], []]);

      // Demo is back: the two are there (and no new download is asked for), and go up under demo.
      await signInAgain(page, "demo", "demo");
      await waitForBadge(page, 2);
      expect(await page.getByRole("alertdialog", { name: "Initial offline sync required!" }).count()).toBe(0);
      const demosRegister = await openRegister(page);
      await expect.poll(() => demosRegister.images.count(), { timeout: 15_000 }).toBe(2);
      await backHome(page);
      // Signing out, demo chooses to upload first; with nothing left the sign-out goes ahead.
      await openDrawer(page);
      await page.locator("ion-menu.show-menu").getByRole("button", { name: "Sign out" }).click();
      const question = page.getByRole("alertdialog", { name: "Sign out?" });
      await question.getByRole("button", { name: "Upload first", exact: true }).click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      expect(await upload.getByText("Steps with error(s)").count()).toBe(0);
      await upload.getByRole("button", { name: "Done" }).click();
      await page.getByLabel("User name").waitFor({ timeout: 20_000 });
      // Uploaded and imported under demo's login.
      expect((await newImported()).map((r) => r.Owner)).toEqual(["demo", "demo"]);
      expect(await newData()).toEqual([]);

      // That upload kept demo's download on record: back in, the drawer offers a redownload, not a first one.
      await signInAgain(page, "demo", "demo");
      await openDrawer(page);
      await page.locator("ion-menu.show-menu").getByText("Redownload offline data").waitFor({ timeout: 15_000 });
      expect(await page.locator("ion-menu.show-menu").getByText("Download offline data", { exact: true }).count()).toBe(0);
      await page.locator("ion-menu.show-menu").getByRole("button", { name: "Sign out" }).click();
      await page.getByLabel("User name").waitFor({ timeout: 20_000 });

      // The source, added once, outlives the sign-outs: a restart asks to sign in, not for a source.
      await page.reload();
      await page.getByLabel("User name").waitFor({ timeout: 20_000 });
      expect(await page.locator("ion-modal.kv-source-sheet").getByText(kNoSources).count()).toBe(0);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
