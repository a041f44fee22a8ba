import { describe, expect, it } from "vitest";
import { BoxStore } from "box_store";
import { AsyncMutex, BroadcastStream, Completer, StorageFolders } from "foundation";
import { FileSystemError, JsExifReader } from "platform";
import { MemoryCameraPicker, MemoryFileSystem, MemoryImagePicker, MemoryLocationService } from "platform/memory";
import type { FetchingStatus } from "../models/fetching_status";
import { HomeScreenModel, type HomeResource, type OfflineStoreOwner } from "./home_screen_model";
import { LocationHelper } from "./location_helper";
import { MetadataHelper } from "./metadata_helper";
import { TagSelectionHelper } from "./tag_selection_helper";

const docs = "/docs";
const offline = `${docs}/dir/offline`;

/** Enough of a data resource for the clearing: it counts refreshes. */
function resource(): HomeResource<never> & { refreshes: number } {
  const table = {
    refreshes: 0,
    whereObject: null,
    createRecord: async () => ({ abend: null }),
    retrieveRecord: async () => ({ abend: null, record: null }),
    updateRecord: async () => ({ abend: null }),
    destroyRecord: async () => ({ abend: null }),
    retrieveRecordPage: async () => ({ abend: null, records: [] }),
    retrieveRecordCount: async () => ({ abend: null, count: 0 }),
    async refreshDataResource() {
      this.refreshes++;
    },
  };
  return Object.assign(table, { device: table });
}

/** A model on a file system that, like the browser's, refuses to remove a folder holding an open file. */
async function setup() {
  const fileSystem = new MemoryFileSystem({ documentsDirectory: docs, openFilesBlockRemoval: true });
  const channel = () => new BroadcastStream<FetchingStatus>({ sync: true });
  const metadataHelper = new MetadataHelper(channel(), fileSystem);
  const locationHelper = new LocationHelper(channel(), fileSystem, new MemoryLocationService(), () => undefined);
  metadataHelper.loadHandler();
  locationHelper.loadHandler();
  const files = resource();
  const owner: OfflineStoreOwner & { forgotten: number } = {
    lock: new AsyncMutex(),
    forgotten: 0,
    forgetCachedRows() {
      this.forgotten++;
    },
  };
  const model = new HomeScreenModel({
    fileSystem,
    camera: new MemoryCameraPicker(),
    images: new MemoryImagePicker(),
    exif: new JsExifReader(),
    filestore: { fsStoreOffline: async () => "" },
    dsAvailableTags: resource(),
    dsOfflineData: resource(),
    dsOfflineFiles: files,
    metadataHelper,
    locationHelper,
    createTagSelectionHelper: () => new TagSelectionHelper(fileSystem),
    offlineStoreOwners: [owner],
  });
  await model.setInitialState();
  const exists = async () => (await fileSystem.exists({ path: offline })).exists;
  return { fileSystem, model, files, owner, locationHelper, exists };
}

describe("clearing the local storage", () => {
  it("waits for a locked owner's access, closes a box a helper left open, and removes the whole folder", async () => {
    const s = await setup();
    // A failed helper access sends no end, so its store keeps the box open.
    const raw = new BoxStore(s.fileSystem);
    raw.init(`${offline}/settings`);
    await (await raw.openBox("location-box")).put("use-location", "not json");
    await raw.close();
    await expect(s.locationHelper.getUseLocationSetting()).rejects.toThrow(SyntaxError);
    await s.model.setDomain("Bergen");

    // An owner is in the middle of an access to a box of its own.
    const inAccess = new Completer<void>();
    const release = new Completer<void>();
    const access = s.owner.lock.run(async () => {
      const store = new BoxStore(s.fileSystem);
      store.init(`${offline}/data`);
      const box = await store.openBox("settings");
      inAccess.complete();
      await release.future;
      await box.put("settings", "{}");
      await store.close();
    });
    await inAccess.future;
    let cleared = false;
    const clearing = s.model.clearLocalStorage().then(() => (cleared = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect([cleared, await s.exists()]).toEqual([false, true]);

    release.complete();
    await Promise.all([access, clearing]);
    expect(await s.exists()).toBe(false);
    expect([s.model.domainText, s.model.metadata?.domain, s.owner.forgotten, s.files.refreshes > 0]).toEqual(["", null, 1, true]);
    // The helper opens its box anew afterwards.
    await s.locationHelper.setUseLocationSetting(true);
    expect(await s.locationHelper.getUseLocationSetting()).toBe(true);
  });

  it("fails with the file system's error when a file in the folder is held open elsewhere, and still refreshes", async () => {
    const s = await setup();
    await s.fileSystem.mkdir({ path: `${offline}/filestore`, recursive: true });
    await s.fileSystem.writeFile({ path: `${offline}/filestore/picture.jpg`, data: new Uint8Array([1]) });
    const handle = await s.fileSystem.open({ path: `${offline}/filestore/picture.jpg` });
    const refreshes = s.files.refreshes;
    await expect(s.model.clearLocalStorage()).rejects.toBeInstanceOf(FileSystemError);
    expect([await s.exists(), s.files.refreshes > refreshes]).toEqual([true, true]);
    await handle.close();
    await s.model.clearLocalStorage();
    expect(await s.exists()).toBe(false);
  });

  it("clears the signed-in account's offline folder only", async () => {
    const s = await setup();
    const file = (path: string) => ({ path: `${docs}/dir/${path}`, data: new Uint8Array([1]) });
    const kept = ["accounts/demo/offline/data/settings.box", "accounts/kari/usersettings.box", "accounts/kari/filestore/t/a.jpg", "app_center/crash_reports.box"];
    for (const path of [...kept, "accounts/kari/offline/data/settings.box"]) {
      const { path: full } = file(path);
      await s.fileSystem.mkdir({ path: full.slice(0, full.lastIndexOf("/")), recursive: true });
      await s.fileSystem.writeFile(file(path));
    }
    StorageFolders.of(s.fileSystem).useAccount("kari");
    await s.model.clearLocalStorage();
    expect((await s.fileSystem.exists({ path: `${docs}/dir/accounts/kari/offline` })).exists).toBe(false);
    for (const path of kept) expect((await s.fileSystem.exists(file(path))).exists, path).toBe(true);
  });
});
