// Puts many registrations into a signed-in app's private file system without the picker: the two offline boxes
// (registrations and file records) are written in Node by the app's own resources, then copied byte for byte
// into the account's folder from a blank page of the app's origin, together with a tiny image per file record.
// The app must not run meanwhile (its boxes stay open); the caller starts it again afterwards.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createNewUid, KvDateTime } from "foundation";
import { statusFor } from "kelvo_api_offline";
import { NodeFileSystem } from "platform/node";
import { makeJpeg } from "platform/testing";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../packages/orvel_images/src/core/models";
import { offlineAppStack } from "../packages/orvel_images/src/core/testing/offline_app_stack";
import { kOfflineFilesTable } from "../packages/orvel_images/src/core/services/image_registration";

export const kSeedPageUrl = "/bench-seed.html";

/** The box files of `count` new registrations with one file record each, as the registration would store them. */
async function boxFilesFor(count: number, imageSize: number): Promise<{ boxes: { name: string; base64: string }[]; files: { ref: string; name: string }[] }> {
  const dir = await mkdtemp(join(tmpdir(), "seed-boxes-"));
  try {
    const fileSystem = new NodeFileSystem(dir);
    const { registrations: dsRegistrations, files: dsFiles } = offlineAppStack(fileSystem);
    const start = Date.UTC(2024, 4, 1, 8, 0, 0);
    const registrations: OfflineDataModel[] = [];
    const fileRecords: OfflineDataFileModel[] = [];
    const files: { ref: string; name: string }[] = [];
    for (let i = 0; i < count; i++) {
      // A second apart, like a walk through the field; the register sorts by "Created".
      const at = KvDateTime.fromMillisecondsSinceEpoch(start + i * 1000, { isUtc: true });
      const registration = new OfflineDataModel();
      registration.uid = createNewUid();
      registration.jsonData = new MetadataModel().copyWith(at, 59.9 + (i % 100) / 1000, 10.75);
      registration.currentRecord("Created", at);
      registration.currentRecord("Updated", at);
      registration.endEdit();
      registrations.push(registration);
      const file = new OfflineDataFileModel();
      const ref = createNewUid();
      const name = `IMG_${String(i).padStart(5, "0")}.jpg`;
      file.uid = createNewUid();
      file.parentRef = registration.uid;
      file.fileRef = ref;
      file.fileName = name;
      file.fileSize = imageSize;
      file.extension = "jpg";
      file.currentRecord("Created", at);
      file.currentRecord("Updated", at);
      file.endEdit();
      fileRecords.push(file);
      files.push({ ref, name });
    }
    await dsRegistrations.table.replaceAll(registrations, (r) => (r.kvOfflineStatus = statusFor("new", false)));
    await dsFiles.table.replaceAll(fileRecords, (r) => (r.kvOfflineStatus = statusFor("new", true)));
    await dsRegistrations.closeBox();
    await dsFiles.closeBox();
    const dataDir = join(dir, "dir", "offline", "data");
    const boxes = [];
    for (const name of await readdir(dataDir)) {
      if (!name.endsWith(".box")) continue;
      boxes.push({ name, base64: (await readFile(join(dataDir, name))).toString("base64") });
    }
    return { boxes, files };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Replaces the signed-in account's registrations by `count` seeded ones, each with an image of its own (the same
 * tiny JPEG). Leaves `page` on a blank page of the app's origin.
 */
export async function seedRegistrations(page: Page, origin: string, count: number): Promise<void> {
  const jpeg = makeJpeg({ width: 64, height: 48, seed: 3, quality: 70 });
  const { boxes, files } = await boxFilesFor(count, jpeg.length);
  await page.route(`${origin}${kSeedPageUrl}`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>seed</title>" }));
  await page.goto(`${origin}${kSeedPageUrl}`);
  // A script text, not a function: the bundler's name helpers for inner functions do not exist in the page.
  await page.evaluate(`(async ({ boxes, files, jpeg, table }) => {
    // The app's document is gone, but its worker may still hold locks and open handles for a moment: wait
    // until every lock it held is free, and write a file again while its handle is still being closed.
    const { held = [] } = await navigator.locks.query();
    for (const lock of held) await navigator.locks.request(lock.name, () => undefined);
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    const dir = await documents.getDirectoryHandle("dir");
    const accounts = await dir.getDirectoryHandle("accounts");
    let account = null;
    for await (const [name, handle] of accounts.entries()) if (handle.kind === "directory") account = handle;
    if (!account) throw new Error("No account folder: sign in first");
    const offline = await account.getDirectoryHandle("offline", { create: true });
    const data = await offline.getDirectoryHandle("data", { create: true });
    const write = async (folder, name, bytes) => {
      const file = await folder.getFileHandle(name, { create: true });
      for (let attempt = 0; ; attempt++) {
        try {
          const writable = await file.createWritable();
          await writable.write(bytes);
          await writable.close();
          return;
        } catch (e) {
          if (e.name !== "NoModificationAllowedError" || attempt >= 100) throw e;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      }
    };
    for (const box of boxes) {
      await data.removeEntry(box.name.replace(/\\.box$/, ".boxc")).catch(() => undefined);
      await write(data, box.name, Uint8Array.from(atob(box.base64), (c) => c.charCodeAt(0)));
    }
    const filestore = await offline.getDirectoryHandle("filestore", { create: true });
    const tableDir = await filestore.getDirectoryHandle(table, { create: true });
    const image = new Uint8Array(jpeg);
    for (let i = 0; i < files.length; i += 64) {
      await Promise.all(files.slice(i, i + 64).map(async (f) => write(await tableDir.getDirectoryHandle(f.ref, { create: true }), f.name, image)));
    }
  })(${JSON.stringify({ boxes, files, jpeg: [...jpeg], table: kOfflineFilesTable })})`);
}
