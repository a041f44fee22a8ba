// Accounts on one device: each account's stores live in its own folder, the data of the layout from before
// accounts goes to the first account that signs in (also when a kill cuts the move short), and nothing of one
// account is touched while another is signed in.
import { describe, expect, it } from "vitest";
import { BroadcastStream, KvDateTime, StorageFolders, accountFolderName } from "foundation";
import { KvRetrieveRecordPageOptions, type KvField } from "kelvo_api";
import { MemoryFileSystem, MemoryLocationService } from "platform/memory";
import type { FileSystem } from "platform";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../models";
import type { FetchingStatus } from "../models/fetching_status";
import { AccountStorage, accountOf, chooseAccountAtSignIn } from "./account_storage";
import { LocationHelper } from "./location_helper";
import { MetadataHelper } from "./metadata_helper";
import { createOfflineSettings, createUploadReceipts } from "./sync_settings";
import { TagSelectionHelper } from "./tag_selection_helper";
import { offlineAppStack } from "../testing/offline_app_stack";

const kDocs = "/documents";
const kDemo = accountFolderName({ host: "kv.example", service: "Kelvo Demo", login: "demo" });
const kKari = accountFolderName({ host: "kv.example", service: "Kelvo Demo", login: "kari" });

/** A file system that notes every path it is asked about and, from a chosen operation on, fails as after a kill. */
function watched(inner: FileSystem, crashAt = Number.POSITIVE_INFINITY) {
  const paths: string[] = [];
  let operations = 0;
  const fs = new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== "function" || name === "documentsDirectory") return value;
      return (...args: unknown[]) => {
        if (operations++ >= crashAt) return Promise.reject(new Error(`killed before ${String(name)}`));
        const options = args[0] as Record<string, unknown> | undefined;
        for (const key of ["path", "from", "to"]) if (typeof options?.[key] === "string") paths.push(options[key] as string);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs, paths, operations: () => operations };
}

/** The app's per-account stores over one file system, as the app makes them. */
function appStores(fileSystem: FileSystem) {
  const { registrations, files, filestore } = offlineAppStack(fileSystem);
  const channel = new BroadcastStream<FetchingStatus>();
  return {
    registrations,
    files,
    filestore,
    settings: createOfflineSettings(fileSystem),
    receipts: createUploadReceipts(fileSystem),
    metadata: new MetadataHelper(channel, fileSystem),
    location: new LocationHelper(channel, fileSystem, new MemoryLocationService(), () => undefined),
    tags: () => new TagSelectionHelper(fileSystem),
  };
}

const allRegistrations = async (stores: ReturnType<typeof appStores>) =>
  (await stores.registrations.device.retrieveRecordPage(new KvRetrieveRecordPageOptions(OfflineDataModel.allFields as readonly KvField[], -1, null, { updatePagedApiList: false }))).records;

/** One registration with its file and the defaults, settings, tags and location setting of whoever is signed in. */
async function work(stores: ReturnType<typeof appStores>, fs: FileSystem, comment: string) {
  const picked = `${kDocs}/picked-${comment}.jpg`;
  await fs.writeFile({ path: picked, data: new Uint8Array([0xff, 0xd8, comment.length, 0xff, 0xd9]) });
  const fileRef = (await stores.filestore.fsStoreOffline(OfflineDataFileModel.resourceName, picked));
  const registration = new OfflineDataModel();
  registration.jsonData = new MetadataModel({ domain: "D1", tags: new Set(["t"]), comment });
  await stores.registrations.device.createRecord(registration);
  const file = new OfflineDataFileModel();
  file.parentRef = registration.primKey;
  file.fileRef = fileRef;
  file.fileName = `picked-${comment}.jpg`;
  await stores.files.device.createRecord(file);
  await stores.metadata.setMetadata(new MetadataModel({ domain: "D1", tags: new Set([comment]), comment }));
  await stores.location.setUseLocationSetting(true);
  const tags = stores.tags();
  await tags.ready;
  tags.addSelectedTag(comment);
  await tags.saveTags();
  stores.settings.lastOfflineSync = KvDateTime.nowUtc();
  await stores.settings.setSettings();
  await stores.receipts.put([{ key: registration.primKey!, owner: comment, state: "uploaded", uploaded: "2026-01-01T00:00:00.000Z", errorMessage: null }]);
  return fileRef;
}

/** What the signed-in account sees. */
async function seen(stores: ReturnType<typeof appStores>) {
  await stores.settings.getSettings();
  return {
    comments: (await allRegistrations(stores)).map((r) => r.jsonData?.comment ?? null).sort(),
    defaultComment: (await stores.metadata.getMetadata()).comment,
    useLocation: await stores.location.getUseLocationSetting(),
    synced: stores.settings.lastOfflineSync !== null,
    receipts: [...(await stores.receipts.all()).values()].map((r) => r.owner).sort(),
  };
}

/** Every file below a directory with its bytes, by path relative to it; lock files hold no data and are left out. */
async function filesBelow(fs: FileSystem, dir: string, out = new Map<string, string>(), prefix = ""): Promise<Map<string, string>> {
  if (!(await fs.exists({ path: dir })).exists) return out;
  for (const entry of (await fs.readdir({ path: dir })).entries) {
    const path = `${dir}/${entry.name}`;
    if (entry.type === "directory") await filesBelow(fs, path, out, `${prefix}${entry.name}/`);
    else if (!entry.name.endsWith(".lock")) out.set(prefix + entry.name, Buffer.from((await fs.readFile({ path })).data).toString("hex"));
  }
  return out;
}

const rootOf = (account: string) => StorageFolders.accountRootIn(kDocs, account);

describe("account folders", () => {
  it.each([
    ["demo", "kv.example"],
    ["../../etc", "kv.example"],
    ["a/b\\c:d*?<>|", "host:8080"],
    ["", ""],
    ["Ünïcødé 名前", "xn--bcher-kva.example"],
  ])("the folder of login %j at %j is one safe path segment", (login, host) => {
    const name = accountFolderName({ host, service: "Kelvo Demo", login });
    expect(name).toMatch(/^[a-z0-9_@-]+$/);
    expect(name).not.toContain("..");
    expect(name.length).toBeLessThan(100);
  });

  it("logins differing only in case or dropped characters get folders of their own", () => {
    const names = ["demo", "Demo", "dem/o", "dem.o", "dem_o"].map((login) => accountFolderName({ host: "h", service: "s", login }));
    expect(new Set(names).size).toBe(names.length);
    expect(accountFolderName({ host: "h", service: "s", login: "demo" })).toBe(accountFolderName({ host: "h", service: "s", login: "demo" }));
    expect(accountFolderName({ host: "h", service: "other", login: "demo" })).not.toBe(accountFolderName({ host: "h", service: "s", login: "demo" }));
  });

  it("the account is the chosen service's host and name with the session's login", () => {
    const auth = { appServiceUri: "https://KV.example:8443/demo", appServices: { services: [{ name: "Kelvo Demo", url: "https://KV.example:8443/demo" }] }, userSession: { login: "demo" } };
    expect(accountOf(auth)).toBe(accountFolderName({ host: "kv.example:8443", service: "Kelvo Demo", login: "demo" }));
    expect(() => accountOf({ ...auth, userSession: null })).toThrow(/no app service or login/);
  });
});

describe("the account chosen at the hand-over", () => {
  // Kari signed in last on this device; demo signs in now, or the user works offline.
  it.each([
    ["signed in", "signedIn", true, kDemo],
    ["working offline", "workingOffline", true, kKari],
    ["working offline on a device nobody signed in on", "workingOffline", false, null],
  ] as const)("%s: opens the account the hand-over names and works from the device", async (_label, handedOver, kariBefore, expected) => {
    const fileSystem = new MemoryFileSystem({ documentsDirectory: kDocs });
    if (kariBefore) await new AccountStorage(fileSystem).signIn(kKari);
    let onDevice = 0;
    const auth = {
      appServiceUri: "https://kv.example",
      appServices: { services: [{ name: "Kelvo Demo", url: "https://kv.example" }] },
      userSession: { login: "demo" },
      handedOver,
      workOnDevice: () => void onDevice++,
    };
    expect(await chooseAccountAtSignIn(auth, fileSystem)).toBe(expected !== null);
    expect([StorageFolders.of(fileSystem).account, onDevice]).toEqual([expected, 1]);
    expect((await new AccountStorage(fileSystem).readRecord()).last).toBe(handedOver === "signedIn" ? kDemo : expected);
  });
});

describe("accounts on one device", () => {
  it("the old layout goes to the first account once; the next account starts empty; each gets its own back", async () => {
    const { fs } = watched(new MemoryFileSystem({ documentsDirectory: kDocs }));
    const stores = appStores(fs);
    // Written before accounts were kept apart, and the device's crash store beside it.
    const fileRef = await work(stores, fs, "before");
    await fs.mkdir({ path: `${kDocs}/dir/app_center`, recursive: true });
    await fs.writeFile({ path: `${kDocs}/dir/app_center/crash_reports.box`, data: new Uint8Array([1, 2, 3]) });
    const legacy = await filesBelow(fs, `${kDocs}/dir/offline`);

    const accounts = new AccountStorage(fs);
    await accounts.signIn(kDemo);
    expect(await filesBelow(fs, `${rootOf(kDemo)}/offline`)).toEqual(legacy);
    expect((await fs.exists({ path: `${kDocs}/dir/offline` })).exists).toBe(false);
    expect(await filesBelow(fs, `${kDocs}/dir/app_center`)).toEqual(new Map([["crash_reports.box", "010203"]]));
    await stores.registrations.device.refreshDataResource();
    expect(await seen(stores)).toEqual({ comments: ["before"], defaultComment: "before", useLocation: true, synced: true, receipts: ["before"] });
    expect(await stores.filestore.fsDownloadOffline(OfflineDataFileModel.resourceName, "picked-before.jpg", fileRef)).toContain(rootOf(kDemo));
    await work(stores, fs, "demo");
    await accounts.signOut();

    await accounts.signIn(kKari);
    await stores.registrations.device.refreshDataResource();
    expect(await seen(stores)).toEqual({ comments: [], defaultComment: null, useLocation: null, synced: false, receipts: [] });
    expect(await stores.filestore.fsDownloadOffline(OfflineDataFileModel.resourceName, "picked-before.jpg", fileRef)).toBeNull();
    await work(stores, fs, "kari");
    await accounts.signOut();

    await accounts.signIn(kDemo);
    expect(await seen(stores)).toEqual({ comments: ["before", "demo"], defaultComment: "demo", useLocation: true, synced: true, receipts: ["before", "demo"] });
    // An offline start opens the account signed in last.
    await accounts.signOut();
    expect(await accounts.openLastAccount()).toBe(true);
    expect(StorageFolders.of(fs).account).toBe(kDemo);
  });

  it("nothing below one account's folder is touched while another account works", async () => {
    const watch = watched(new MemoryFileSystem({ documentsDirectory: kDocs }));
    const stores = appStores(watch.fs);
    const accounts = new AccountStorage(watch.fs);
    await accounts.signIn(kDemo);
    await work(stores, watch.fs, "demo");
    await accounts.signOut();

    await accounts.signIn(kKari);
    watch.paths.length = 0;
    await stores.registrations.device.refreshDataResource();
    await seen(stores);
    await work(stores, watch.fs, "kari");
    await seen(stores);
    expect(watch.paths.filter((p) => p.startsWith(rootOf(kKari) + "/")).length).toBeGreaterThan(10);
    expect(watch.paths.filter((p) => p.startsWith(rootOf(kDemo)))).toEqual([]);
  });

  it("a kill at any step of the move loses nothing: the next sign-in, by whoever, finishes it for the owner", async () => {
    // Once without faults, to count the steps.
    const makeLegacy = async () => {
      const inner = new MemoryFileSystem({ documentsDirectory: kDocs });
      await work(appStores(inner), inner, "before");
      await inner.mkdir({ path: `${kDocs}/dir/filestore/t`, recursive: true });
      await inner.writeFile({ path: `${kDocs}/dir/filestore/t/online.jpg`, data: new Uint8Array([7]) });
      await inner.writeFile({ path: `${kDocs}/dir/usersettings.box`, data: new Uint8Array([8, 9]) });
      return inner;
    };
    const counted = watched(await makeLegacy());
    const before = counted.operations();
    await new AccountStorage(counted.fs).signIn(kDemo);
    const steps = counted.operations() - before;
    expect(steps).toBeGreaterThan(5);

    for (let crashAt = 0; crashAt < steps; crashAt++) {
      const inner = await makeLegacy();
      const wanted = await filesBelow(inner, `${kDocs}/dir`);
      const killed = watched(inner, crashAt);
      await expect(new AccountStorage(killed.fs).signIn(kDemo)).rejects.toThrow(/killed/);
      // After the restart kari signs in first.
      const restarted = watched(inner).fs;
      await new AccountStorage(restarted).signIn(kKari);
      const demo = await filesBelow(inner, rootOf(kDemo));
      const kari = await filesBelow(inner, rootOf(kKari));
      const owner = demo.size > 0 ? demo : kari;
      expect(demo.size === 0 || kari.size === 0, `step ${crashAt}: one owner`).toBe(true);
      expect(owner, `step ${crashAt}`).toEqual(wanted);
      expect((await new AccountStorage(restarted).readRecord()).legacyMoved).toBe(true);
      expect((await inner.exists({ path: `${kDocs}/dir/offline` })).exists).toBe(false);
    }
  });
});
