// The web adapters run in Chromium; the shared contract suites and these tests drive them through the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAdapterPage, type AdapterPage } from "../../../../e2e/support/adapter_page";
import type { PageRpc } from "../../../../e2e/support/page_rpc";
import type { AppLifecycle } from "../ports/app_lifecycle";
import type { Biometrics } from "../ports/biometrics";
import type { DeviceInfo } from "../ports/device_info";
import type { FileSystem } from "../ports/file_system";
import type { NativeBridge } from "../ports/native_bridge";
import type { NetworkStatus, NetworkStatusResult } from "../ports/network_status";
import type { PackageInfo } from "../ports/package_info";
import type { PreferencesStore } from "../ports/preferences_store";
import type { SecureKeyValueStore } from "../ports/secure_key_value_store";
import { fileSystemContract } from "../testing/file_system_contract";
import { keyValueStoreContract } from "../testing/key_value_store_contract";
import { nativeBridgeContract } from "../testing/native_bridge_contract";

let fixture: AdapterPage;
let rpc: PageRpc;

// One page serves the whole file, so its storage outlives each test. That is why tests use folder,
// database and prefix names of their own.
beforeAll(async () => {
  fixture = await startAdapterPage();
  rpc = fixture.rpc;
});

afterAll(async () => {
  // `fixture` is still undefined if the page failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await fixture?.close();
});

type OpfsFs = FileSystem & { terminate(): Promise<void> };

/**
 * Numbers the contract's file systems so that none finds files or locks of an earlier one: the
 * first gets `/contract-1/documents` and the lock prefix `contract-1:`.
 */
let run = 0;
fileSystemContract("web (OPFS in Chromium)", async () => {
  const n = ++run;
  const fileSystem = await rpc.create<OpfsFs>("fileSystem", { documentsPath: `/contract-${n}/documents`, lockPrefix: `contract-${n}:` });
  return { fileSystem, dispose: () => fileSystem.terminate() };
});

let device = 0;
nativeBridgeContract("web stand-in of the crash SDK", {
  create: async (options) => {
    // With `sameDevice` the number stays, so the new bridge gets the previous prefix and finds
    // what was stored under it. Otherwise it moves on, from `device-1.` to `device-2.`, and starts
    // empty.
    if (!options?.sameDevice) device++;
    return rpc.create<NativeBridge>("nativeBridge", { prefix: `device-${device}.` });
  },
});

/**
 * One counter serves both suites below, so no database name or prefix number comes up twice.
 */
let stores = 0;
keyValueStoreContract("web secure store (AES-GCM in IndexedDB)", () => rpc.create<SecureKeyValueStore>("secureStore", { databaseName: `contract-${++stores}` }));
keyValueStoreContract("web preferences (localStorage)", () => rpc.create<PreferencesStore>("preferences", { prefix: `contract-${++stores}.` }));

describe("web file system specifics", () => {
  it("keeps files in the origin's private file system across instances", async () => {
    const a = await rpc.create<OpfsFs>("fileSystem", { documentsPath: "/persist/documents" });
    const docs = (await a.documentsDirectory()).path;
    await a.writeFile({ path: `${docs}/kept.txt`, data: new TextEncoder().encode("kept") });
    // Ended before the second instance is made, so what `b` reads has to come from storage and not
    // from anything `a` held in memory.
    await a.terminate();
    const b = await rpc.create<OpfsFs>("fileSystem", { documentsPath: "/persist/documents" });
    expect(new TextDecoder().decode((await b.readFile({ path: `${docs}/kept.txt` })).data)).toBe("kept");
    await b.terminate();
    // Walks the private file system without the adapter, which shows that the parts of
    // `documentsPath` are real directories under the origin's root.
    const direct = await fixture.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("persist")).getDirectoryHandle("documents");
      return (await (await dir.getFileHandle("kept.txt")).getFile()).text();
    });
    expect(direct).toBe("kept");
  });

  it("sees a folder another instance removed and made anew, though it had resolved the old one", async () => {
    const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
    const data = (s: string) => new TextEncoder().encode(s);
    // Two instances over the same folder, each with its own view of it.
    const a = await rpc.create<OpfsFs>("fileSystem", { documentsPath: "/two-workers/documents" });
    const b = await rpc.create<OpfsFs>("fileSystem", { documentsPath: "/two-workers/documents" });
    const dir = `${(await a.documentsDirectory()).path}/box`;
    await a.mkdir({ path: dir, recursive: true });
    await a.writeFile({ path: `${dir}/f.txt`, data: data("old") });
    // Writing and reading the size make `a` resolve the folder before `b` replaces it. "old" is 3
    // bytes.
    expect((await a.stat({ path: `${dir}/f.txt` })).size).toBe(3);
    // The path stays the same but the directory behind it is a new one, so a handle `a` kept from
    // before would lead nowhere.
    await b.rmdir({ path: dir, recursive: true });
    await b.mkdir({ path: dir });
    await b.writeFile({ path: `${dir}/f.txt`, data: data("new one") });
    expect(text((await a.readFile({ path: `${dir}/f.txt` })).data)).toBe("new one");
    // "new one" is 7 bytes; a 3 here would mean that `a` still answers from the old file.
    expect((await a.stat({ path: `${dir}/f.txt` })).size).toBe(7);
    // A write has to reach the new folder as well, so the result is checked through `b`.
    await a.appendFile({ path: `${dir}/f.txt`, data: data("!") });
    expect(text((await b.readFile({ path: `${dir}/f.txt` })).data)).toBe("new one!");
    // Its own removals and moves leave nothing stale behind.
    await a.rename({ from: `${dir}/f.txt`, to: `${dir}/g.txt` });
    expect([(await a.exists({ path: `${dir}/f.txt` })).exists, (await a.exists({ path: `${dir}/g.txt` })).exists]).toEqual([false, true]);
    await a.rmdir({ path: dir, recursive: true });
    // Asking about a file whose folder is gone must give false and not an error.
    expect((await a.exists({ path: `${dir}/g.txt` })).exists).toBe(false);
    await a.terminate();
    await b.terminate();
  });

  it("fails every call at once when its worker is gone", async () => {
    const fs = await rpc.create<OpfsFs>("brokenFileSystem");
    // The calls are wrapped in functions so that the second starts only after the first has
    // failed. A call made after the worker is gone must fail too, not wait for an answer.
    for (const call of [() => fs.documentsDirectory(), () => fs.readFile({ path: "/documents/x" })]) {
      // Turns the rejection into a value. If the call succeeded, `e` would be its result and the
      // match on `code` would fail.
      const e = await call().catch((x: unknown) => x);
      expect(e).toMatchObject({ code: "Io" });
    }
  });

  it("refuses a lock another tab holds", async () => {
    // Both pages use the same path and the same prefix, so they compete for one lock.
    const a = await rpc.create<OpfsFs>("fileSystem", { documentsPath: "/tabs/documents", lockPrefix: "tabs:" });
    const docs = (await a.documentsDirectory()).path;
    const lock = await a.lock({ path: `${docs}/box.lock` });
    const other = await fixture.openAnother();
    const b = await other.rpc.create<OpfsFs>("fileSystem", { documentsPath: "/tabs/documents", lockPrefix: "tabs:" });
    // A success becomes the text "taken", so a lock wrongly granted shows up in the comparison
    // below.
    const refused = await b.lock({ path: `${docs}/box.lock` }).then(() => "taken", (e: { code?: string }) => e.code);
    expect(refused).toBe("Locked");
    // A holder that goes away frees its lock.
    await fixture.page.evaluate(() => undefined);
    await lock.release();
    // The refused attempt was not queued, so the lock has to be asked for again once it is
    // released.
    const again = await b.lock({ path: `${docs}/box.lock` });
    await again.release();
    await other.page.close();
    await a.terminate();
  });
});

describe("WebSecureKeyValueStore", () => {
  it("stores, lists, removes and clears items, readable again by a new instance", async () => {
    const store = await rpc.create<SecureKeyValueStore>("secureStore", { databaseName: "secure-a" });
    // A missing key is an ordinary answer with a null value, not an error.
    expect(await store.get({ key: "missing" })).toEqual({ value: null });
    await store.set({ key: "cookies", value: "KelvoWebAuth=secret-token" });
    await store.set({ key: "hosts", value: "[\"https://a\"]" });
    // Setting the same key again replaces its value; the listing below must show `hosts` once.
    await store.set({ key: "hosts", value: "[\"https://b\"]" });
    // A second instance over the same database has to find the sealing key there, or it could not
    // read these values.
    const again = await rpc.create<SecureKeyValueStore>("secureStore", { databaseName: "secure-a" });
    expect(await again.get({ key: "hosts" })).toEqual({ value: "[\"https://b\"]" });
    // Sorted because the order of the keys is not what is tested.
    expect((await again.keys()).keys.sort()).toEqual(["cookies", "hosts"]);
    await again.remove({ key: "cookies" });
    // Removing a key that is already gone must pass without an error.
    await again.remove({ key: "cookies" });
    // The first instance has to see what the second one removed, and the other way round after
    // `clear`.
    expect(await store.get({ key: "cookies" })).toEqual({ value: null });
    await store.clear();
    expect(await again.keys()).toEqual({ keys: [] });
  });

  it("keeps nothing readable: sealed values in IndexedDB, a key that cannot be exported, nothing in localStorage", async () => {
    const store = await rpc.create<SecureKeyValueStore>("secureStore", { databaseName: "secure-b" });
    await store.set({ key: "cookies", value: "KelvoWebAuth=secret-token" });
    const seen = await fixture.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version, so the database is taken as the adapter left it.
        const r = indexedDB.open("secure-b");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = <T>(storeName: string, key: string) =>
        new Promise<T>((res, rej) => {
          const r = db.transaction(storeName).objectStore(storeName).get(key);
          r.onsuccess = () => res(r.result as T);
          r.onerror = () => rej(r.error);
        });
      const item = await get<{ iv: Uint8Array; data: ArrayBuffer }>("items", "cookies");
      const key = await get<CryptoKey>("keys", "main");
      // Reduced to a text, because a key or an error object would not come back from `evaluate` in
      // a usable form.
      const exported = await crypto.subtle.exportKey("raw", key).then(() => "exported", (e: Error) => e.name);
      // An open connection could hold up a later upgrade or deletion of the database.
      db.close();
      // Other tests write to the same localStorage, so the check looks for the token and does not
      // expect the storage to be empty.
      const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join(";");
      // Decoding random bytes does not throw; invalid ones become replacement characters. A token
      // stored in the open would still be legible.
      return { sealed: new TextDecoder().decode(item.data), extractable: key.extractable, exported, local };
    });
    expect(seen.sealed).not.toContain("secret-token");
    expect(seen.extractable).toBe(false);
    // The error Web Crypto gives when a key that is not extractable is exported.
    expect(seen.exported).toBe("InvalidAccessError");
    expect(seen.local).not.toContain("secret-token");
  });

  it("fails to read a value moved under another name", async () => {
    const store = await rpc.create<SecureKeyValueStore>("secureStore", { databaseName: "secure-c" });
    await store.set({ key: "a", value: "one" });
    await fixture.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res) => {
        const r = indexedDB.open("secure-c");
        r.onsuccess = () => res(r.result);
      });
      const tx = db.transaction("items", "readwrite");
      const items = tx.objectStore("items");
      const r = items.get("a");
      // Copies the sealed record unchanged. The key and the data are the same, so only a tie
      // between the record and its name can make reading "b" fail.
      r.onsuccess = () => items.put(r.result, "b");
      // Waits for the commit, so the copy is in place before the store reads it. The handler is
      // set in the same task that started the request and cannot miss the event.
      await new Promise((res) => (tx.oncomplete = res));
      db.close();
    });
    expect(await store.get({ key: "b" }).then(() => "read", () => "refused")).toBe("refused");
    // The original still opens, so the refusal above comes from the name and not from a damaged
    // key or database.
    expect(await store.get({ key: "a" })).toEqual({ value: "one" });
  });
});

describe("small web adapters", () => {
  it("keeps preferences in localStorage under their own prefix", async () => {
    // Both stores write to one localStorage and use the same key below, so only the prefix keeps
    // them apart.
    const prefs = await rpc.create<PreferencesStore>("preferences", { prefix: "p1." });
    const others = await rpc.create<PreferencesStore>("preferences", { prefix: "p2." });
    await prefs.set({ key: "useDarkTheme", value: "true" });
    await others.set({ key: "useDarkTheme", value: "false" });
    expect(await prefs.get({ key: "useDarkTheme" })).toEqual({ value: "true" });
    expect(await fixture.page.evaluate(() => localStorage.getItem("p1.useDarkTheme"))).toBe("true");
    // The keys come back without the prefix, and without those of the other store.
    expect(await prefs.keys()).toEqual({ keys: ["useDarkTheme"] });
    await prefs.clear();
    expect(await prefs.get({ key: "useDarkTheme" })).toEqual({ value: null });
    // `clear` may remove only its own entries; emptying the whole localStorage would lose this
    // one.
    expect(await others.get({ key: "useDarkTheme" })).toEqual({ value: "false" });
    await others.remove({ key: "useDarkTheme" });
    expect(await others.keys()).toEqual({ keys: [] });
  });

  it("reports going offline and online", async () => {
    const network = await rpc.create<NetworkStatus>("networkStatus");
    expect(await network.getStatus()).toEqual({ kind: "wifi" });
    const seen: string[] = [];
    // The listener runs here in Node and is reached from the page as a callback. `void` drops the
    // number `push` returns, so nothing is sent back.
    const handle = await network.addListener((s: NetworkStatusResult) => void seen.push(s.kind));
    await fixture.context.setOffline(true);
    // The event takes its way through the page and back to Node, so the list is polled and not
    // read at once.
    await expect.poll(() => seen).toEqual(["none"]);
    expect(await network.getStatus()).toEqual({ kind: "none" });
    await fixture.context.setOffline(false);
    await expect.poll(() => seen).toEqual(["none", "wifi"]);
    // The handle lives in the page and is called through its reference. The two changes after it
    // must add nothing to `seen`.
    await handle.remove();
    await fixture.context.setOffline(true);
    await fixture.context.setOffline(false);
    expect(seen).toEqual(["none", "wifi"]);
  });

  it("describes the package, the device and biometrics", async () => {
    const info = { appName: "Orvel Images", packageName: "no.orvel.images", version: "1.2.3", buildNumber: "7" };
    expect(await (await rpc.create<PackageInfo>("packageInfo", { info })).getInfo()).toEqual(info);
    const deviceInfo = await rpc.create<DeviceInfo>("deviceInfo");
    // Holds where the browser's user agent names Linux; on another system the expected name would
    // differ.
    expect((await deviceInfo.getInfo()).osName).toBe("linux");
    const locales = (await deviceInfo.getPreferredLocales()).locales;
    expect(locales).toEqual(await fixture.page.evaluate(() => [...navigator.languages]));
    // In UTC the negation gives -0, which `toBe` tells apart from 0; `|| 0` evens that out.
    expect((await deviceInfo.getTimeZoneOffset()).offsetMinutes).toBe(await fixture.page.evaluate(() => -new Date().getTimezoneOffset() || 0));
    const bio = await rpc.create<Biometrics>("biometrics");
    expect(await bio.checkBiometry()).toEqual({ isAvailable: false });
    expect(await bio.authenticate({ reason: "x" })).toEqual({ confirmed: false });
  });

  it("ends the app by replacing the page with a stopped view", async () => {
    // Uses a page of its own, because `exit` wipes the document and the shared page is still
    // needed.
    const other = await fixture.openAnother();
    const life = await other.rpc.create<AppLifecycle>("appLifecycle");
    await life.exit({ reason: "fatal" });
    expect(await other.page.title()).toBe("The app has stopped");
    expect(await other.page.locator("body").innerText()).toBe("The app has stopped");
    // Head and body are both replaced, so no element of the running app may be left.
    expect(await other.page.locator("#host").count()).toBe(0);
    await other.page.close();
  });
});
