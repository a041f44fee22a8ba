import { describe, expect, it } from "vitest";
import { StorageFolders } from "foundation";
import { MemoryFileSystem } from "platform/memory";
import { offlineAppStack } from "../testing/offline_app_stack";
import { kOfflineFilesTable } from "./image_registration";
import { kThumbnailFileName, kThumbnailWidth, Thumbnails, type ScaleImage } from "./thumbnails";

const jpeg = (...body: number[]) => Uint8Array.from([0xff, 0xd8, 0xff, ...body, 0xff, 0xd9]);
const original = jpeg(1, 1, 1, 1, 1, 1);
const scaled = jpeg(2, 2);

/** A device with one picture stored offline as a registration stores it, and the thumbnails over it. */
async function setup(options: { scale?: ScaleImage | null; fileName?: string; account?: string } = {}) {
  const fileSystem = new MemoryFileSystem({ documentsDirectory: "/docs" });
  if (options.account) StorageFolders.of(fileSystem).useAccount(options.account);
  const stack = offlineAppStack(fileSystem);
  const fileName = options.fileName ?? "photo.jpg";
  const documents = (await fileSystem.documentsDirectory()).path;
  await fileSystem.writeFile({ path: `${documents}/picked.jpg`, data: original });
  const ref = await stack.filestore.fsStoreOffline(kOfflineFilesTable, `${documents}/picked.jpg`, { fileName, move: true });
  const scales: number[] = [];
  const scale: ScaleImage | null =
    options.scale === undefined
      ? async (bytes, _name, width) => {
          scales.push(width);
          expect(bytes).toEqual(original);
          return scaled;
        }
      : options.scale;
  const thumbnails = new Thumbnails({ fileSystem, offlineFilePath: (t, k, n) => stack.filestore.offlineFilePath(t, k, n), scale });
  const picture = await stack.filestore.offlineFilePath(kOfflineFilesTable, ref, fileName);
  const copy = `${picture.slice(0, picture.lastIndexOf("/"))}/${kThumbnailFileName}`;
  const copyBytes = async () => ((await fileSystem.exists({ path: copy })).exists ? (await fileSystem.readFile({ path: copy })).data : null);
  // The copy is written after the read answers: wait for that write, not for time.
  const settled = () => expect.poll(copyBytes).not.toBeNull();
  return { fileSystem, stack, ref, fileName, thumbnails, scales, picture, copy, copyBytes, settled };
}

describe("the register's small copies of pictures", () => {
  it("scales a picture without a copy, keeps the copy beside it, and reads the copy from then on", async () => {
    const s = await setup();
    expect(await s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName)).toEqual({ bytes: scaled, small: true, cached: false });
    await s.settled();
    expect(await s.copyBytes()).toEqual(scaled);
    expect(await s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName)).toEqual({ bytes: scaled, small: true, cached: true });
    expect(s.scales).toEqual([kThumbnailWidth]);
    // The original is left as it was.
    expect((await s.fileSystem.readFile({ path: s.picture })).data).toEqual(original);
  });

  it.each([
    ["cut short (no end marker)", Uint8Array.from([0xff, 0xd8, 0xff, 7, 7])],
    ["empty", new Uint8Array(0)],
    ["no JPEG at all", new TextEncoder().encode("not a picture")],
  ])("falls back to the original for a kept copy that is %s, and makes the copy again", async (_, broken) => {
    const s = await setup();
    await s.fileSystem.writeFile({ path: s.copy, data: broken });
    expect(await s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName)).toEqual({ bytes: scaled, small: true, cached: false });
    await expect.poll(s.copyBytes).toEqual(scaled);
  });

  it("reads past a sound-looking copy when asked afresh (one that did not draw)", async () => {
    const s = await setup();
    await s.fileSystem.writeFile({ path: s.copy, data: jpeg(9) });
    expect((await s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName, { fresh: true }))?.bytes).toEqual(scaled);
    await expect.poll(s.copyBytes).toEqual(scaled);
  });

  it.each([
    ["no scaler on this platform", { scale: null }],
    ["a picture that carries the copy's own name", { fileName: kThumbnailFileName }],
  ])("answers the original and keeps no copy with %s", async (_, options) => {
    const s = await setup(options);
    expect(await s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName)).toEqual({ bytes: original, small: false, cached: false });
    await s.thumbnails.make(kOfflineFilesTable, s.ref, s.fileName);
    expect(s.scales).toEqual([]);
    const folder = s.picture.slice(0, s.picture.lastIndexOf("/"));
    expect((await s.fileSystem.readdir({ path: folder })).entries.map((e) => e.name)).toEqual([s.fileName]);
  });

  it("answers null for a missing picture, and a scaler's failure reaches the caller without a copy", async () => {
    const s = await setup({ scale: async () => Promise.reject(new Error("not a picture")) });
    await expect(s.thumbnails.read(kOfflineFilesTable, "no-such-ref", s.fileName)).resolves.toBeNull();
    await expect(s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName)).rejects.toThrow("not a picture");
    await expect(s.thumbnails.make(kOfflineFilesTable, s.ref, s.fileName)).rejects.toThrow("not a picture");
    expect(await s.copyBytes()).toBeNull();
  });

  it("makes a copy after a registration once, one picture at a time", async () => {
    let running = 0;
    let most = 0;
    let calls = 0;
    const s = await setup({
      scale: async () => {
        calls++;
        most = Math.max(most, ++running);
        await Promise.resolve();
        running--;
        return scaled;
      },
    });
    await Promise.all([s.thumbnails.make(kOfflineFilesTable, s.ref, s.fileName), s.thumbnails.make(kOfflineFilesTable, s.ref, s.fileName)]);
    expect(await s.copyBytes()).toEqual(scaled);
    await s.thumbnails.make(kOfflineFilesTable, s.ref, s.fileName);
    expect([calls, most]).toEqual([1, 1]);
  });

  it.each([
    ["a delete from the register", (s: Awaited<ReturnType<typeof setup>>) => s.stack.filestore.deleteOffline(kOfflineFilesTable, s.ref, s.fileName)],
    ["the removal after an upload", (s: Awaited<ReturnType<typeof setup>>) => s.stack.filestore.deleteAllOffline(kOfflineFilesTable, [{ folderKey: s.ref }])],
    ["clearing the local storage", async (s: Awaited<ReturnType<typeof setup>>) => s.fileSystem.rmdir({ path: await StorageFolders.of(s.fileSystem).path("offline"), recursive: true })],
  ])("goes with its picture on %s", async (_, remove) => {
    const s = await setup();
    await s.thumbnails.make(kOfflineFilesTable, s.ref, s.fileName);
    expect(await s.copyBytes()).toEqual(scaled);
    await remove(s);
    expect((await s.fileSystem.exists({ path: s.picture })).exists).toBe(false);
    expect(await s.copyBytes()).toBeNull();
  });

  it("stays with its account's picture over a sign-out, and another account never reads it", async () => {
    const s = await setup({ account: "kari" });
    await s.thumbnails.make(kOfflineFilesTable, s.ref, s.fileName);
    const folders = StorageFolders.of(s.fileSystem);
    folders.useAccount(null);
    expect(await s.copyBytes()).toEqual(scaled);
    folders.useAccount("ola");
    expect(await s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName)).toBeNull();
    folders.useAccount("kari");
    expect(await s.thumbnails.read(kOfflineFilesTable, s.ref, s.fileName)).toEqual({ bytes: scaled, small: true, cached: true });
  });
});
