// The upload's import as the field worker meets it: a refused import leaves everything uploaded and listed
// as not imported, with the server's text; the next sync imports exactly what arrived, and the register
// empties. Against the shared stand-in with its extras, and against one in strict mode, which answers only
// what a customer's server is known to answer.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { openApp, requireAppBuild, standIn, testHook } from "../support/app";
import { signIn } from "../../packages/orvel_images/examples/sync_stack";
import { kFieldPhotos, writeFieldPhotos } from "../fixtures/make_jpegs";
import { closeDrawer, goBack, openDrawer, signInWithImages, topPage } from "./field_helpers";

let browser: Browser;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "import-photos-"));
  photos = await writeFieldPhotos(photoDir);
});
afterAll(async () => {
  await browser?.close();
  await rm(photoDir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;

describe.each([
  ["the stand-in with its extras", false],
  ["the strict stand-in", true],
])("upload and import against %s", (_mode, strict) => {
  let own: StandIn | null = null;
  let url = "";
  beforeAll(async () => {
    if (strict) own = await startStandIn({ port: 0, db: ":memory:", testHooks: true, staticDir: requireAppBuild(), strict: true });
    url = own?.url ?? standIn().url;
  });
  afterAll(async () => {
    await own?.close();
  });
  const hook = (path: string, body?: unknown) => testHook(path, body, url);
  const rowsOf = async (table: string): Promise<Row[]> => (await hook(`rows/${table}`)).rows as Row[];

  it("a refused import keeps the three uploaded and listed with its text; the next sync imports each once, byte for byte", async () => {
    const app = await openApp(browser, { baseUrl: url });
    const { page } = app;
    try {
      // Other tests of this run upload for the same user: look only at what this one adds.
      const seen = {
        data: new Set((await rowsOf("offline_data")).map((r) => r.PrimKey)),
        files: new Set((await rowsOf("offline_data_files")).map((r) => r.PrimKey)),
        imported: (await rowsOf("imported_images")).length,
      };
      const newData = async () => (await rowsOf("offline_data")).filter((r) => !seen.data.has(r.PrimKey));
      const newFiles = async () => (await rowsOf("offline_data_files")).filter((r) => !seen.files.has(r.PrimKey));
      const newImported = async () => (await rowsOf("imported_images")).slice(seen.imported);

      await signInWithImages(page, photos, url);
      await page.locator("ion-tab-button[tab=images]:visible").click();
      await page.waitForURL(/offline-data-file-register/);
      const register = () => topPage(page);
      await expect.poll(() => register().locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);

      // The import is refused: its own line in the dialog fails, with "Try again".
      await hook("force", { path: "/api/data", operation: "execute", status: 500, error: "Import service unavailable" });
      const uploadButton = register().getByRole("button", { name: "Upload images" });
      await expect.poll(() => uploadButton.isEnabled()).toBe(true);
      await uploadButton.click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      await upload.getByText("Steps with error(s): 1").waitFor();
      const failed = upload.locator(".kv-sync-step-failed");
      expect(await failed.locator("h3").textContent()).toBe("Import");
      await failed.locator("ion-item").click();
      await expect.poll(() => upload.locator(".kv-sync-messages").textContent()).toContain("Import service unavailable");
      await upload.getByRole("button", { name: "Done" }).click();
      await upload.waitFor({ state: "detached" });

      // The server holds the three registrations and their files, none imported.
      const uploaded = await newData();
      expect(uploaded).toHaveLength(3);
      const files = await newFiles();
      expect(files.map((f) => f.ParentRef).sort()).toEqual(uploaded.map((r) => r.PrimKey).sort());
      const stored = new Set((await rowsOf("stored_files")).map((s) => s.file_ref));
      expect(files.every((f) => stored.has(f.FileRef))).toBe(true);
      expect(await newImported()).toEqual([]);
      // The register still lists all three, each waiting for the import, with the server's text.
      const receipts = register().locator(".kv-tile-receipt");
      await expect.poll(() => receipts.allTextContents(), { timeout: 15_000 }).toEqual(Array(3).fill("Not imported yet — Import service unavailable"));
      // Deleting one on the device could not reach the server's copy: refused, with the reason.
      await register().getByRole("button", { name: `Delete ${kFieldPhotos[0]!.name}` }).click();
      await page.getByText("This image is already on the server and waits for its import. It can't be deleted on the device.").waitFor();
      expect(await register().locator("img.kv-filestore-image").count()).toBe(3);

      // Signing out or clearing the storage now would leave or lose them: both questions say so.
      await goBack(page, /home-screen/);
      for (const [tile, title] of [["Sign out", "Sign out?"], ["Clear local storage", "Clear offline storage?"]] as const) {
        await openDrawer(page);
        await page.locator("ion-menu.show-menu").getByText(tile, { exact: true }).click();
        const question = page.getByRole("alertdialog", { name: title });
        await expect.poll(() => question.locator(".kv-dialog-content").textContent()).toMatch(/^3 registrations wait for their import\./);
        await question.getByRole("button", { name: "Cancel" }).click();
        await question.waitFor({ state: "detached" });
        await closeDrawer(page);
      }
      await page.locator("ion-tab-button[tab=images]:visible").click();
      await page.waitForURL(/offline-data-file-register/);
      await expect.poll(() => register().locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(3);

      // Faults reset, sync again: only the import has work left.
      await hook("reset-faults", {});
      await uploadButton.click();
      await upload.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
      expect(await upload.getByText("Steps with error(s)").count()).toBe(0);
      await upload.getByRole("button", { name: "Show all steps" }).click();
      await upload.getByText("3 of 3 registrations imported").waitFor();
      await upload.getByRole("button", { name: "Done" }).click();
      await register().getByText("Nothing here").waitFor({ timeout: 15_000 });

      const imported = await newImported();
      expect(imported.map((r) => r.RegistrationRef).sort()).toEqual(uploaded.map((r) => r.PrimKey).sort());
      expect(await newData()).toEqual([]);
      const session = await signIn(url, "demo", "demo", { remember: false });
      try {
        for (const [i, photo] of kFieldPhotos.entries()) {
          const row = imported.find((r) => r.FileName === photo.name)!;
          const answer = await fetch(`${url}/api/data/file/stbv_System_OfflineDataFiles/${row.FileRef}`, {
            headers: { cookie: session.auth.cookieJar!.getCookieString() },
          });
          expect(answer.status).toBe(200);
          expect(Buffer.from(await answer.arrayBuffer()).equals(await readFile(photos[i]!))).toBe(true);
        }
      } finally {
        await session.dispose();
      }

      // The history shows what went in, newest first.
      await register().getByRole("button", { name: "Upload history" }).click();
      const history = page.locator("ion-modal.kv-upload-history");
      await history.getByText("0 uploaded, 3 imported, 0 failed").waitFor();
      await history.getByText("3 uploaded, import failed").waitFor();
      expect(await history.locator("ion-item").count()).toBe(2);
      // Times as the culture writes them, like the drawer's last download.
      await expect.poll(() => history.locator("ion-item h3").allTextContents()).toEqual([
        expect.stringMatching(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d UTC$/),
        expect.stringMatching(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d UTC$/),
      ]);
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
