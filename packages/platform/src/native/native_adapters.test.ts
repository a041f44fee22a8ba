// The native adapters through the real @capacitor/core, over a JSON bridge to emulated Android plugins
// (testing/): the shared contract suites, and the device faults they guard against.
import { createServer, type Server } from "node:http";
import { mkdtemp, mkdir, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileSystemContract, httpTransportContract, keyValueStoreContract, nativeBridgeContract } from "../testing";
import { startHttpTestServer, type HttpTestServer } from "../node";
import { WebNativeBridge } from "../web/web_native_bridge";
import { installEmulatedAndroid } from "./testing/emulated_android_bridge";
import { emulatedCapacitorHttp, emulatedFilesystem, emulatedPreferences, emulatedSecureStorage } from "./testing/emulated_plugins";

const root = await mkdtemp(path.join(os.tmpdir(), "kv-android-"));
const dataDir = path.join(root, "data", "user", "0", "no.orvel.images", "files");
await mkdir(dataDir, { recursive: true });
const files = emulatedFilesystem(dataDir);
const preferences = emulatedPreferences();
const secure = emulatedSecureStorage();
installEmulatedAndroid([files, emulatedCapacitorHttp(), preferences, secure]);
// Only now may @capacitor/core load: it reads the bridge globals as its plugins register.
const native = await import("./index");

async function emptyDataDir(): Promise<void> {
  for (const name of await readdir(dataDir)) await rm(path.join(dataDir, name), { recursive: true, force: true });
}

function freshStores(): void {
  preferences.values.clear();
  secure.prefs.clear();
  secure.aliases.clear();
}

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

fileSystemContract("native (Filesystem plugin, emulated Android)", () => ({ fileSystem: new native.CapacitorFileSystem(), dispose: emptyDataDir }));

let server: HttpTestServer;
beforeAll(async () => {
  server = await startHttpTestServer();
  return () => server.close();
});
httpTransportContract("native (CapacitorHttp, emulated Android)", () => ({ transport: new native.CapacitorHttpTransport(), serverUrl: server.url }));

keyValueStoreContract("native secure store (SecureStorage plugin, emulated Android)", () => {
  freshStores();
  return new native.CapacitorSecureKeyValueStore();
});
keyValueStoreContract("native preferences (Preferences plugin, emulated Android)", () => {
  freshStores();
  return new native.CapacitorPreferencesStore();
});

nativeBridgeContract("native shell without a crash plugin: the channel served in JavaScript", {
  async create(options) {
    if (!options?.sameDevice) freshStores();
    return new native.CapacitorNativeBridge({ jsChannels: new WebNativeBridge(new native.CapacitorPreferencesStore()) });
  },
});

describe("native file system on the device", () => {
  it.each(["IMG#1.jpg", "what?.jpg", "100%.jpg", "a b+c.jpg", "æøå.jpg"])("keeps the file name %s whole", async (name) => {
    const fs = new native.CapacitorFileSystem();
    const docs = (await fs.documentsDirectory()).path;
    await fs.mkdir({ path: `${docs}/picked`, recursive: true });
    await fs.writeFile({ path: `${docs}/picked/${name}`, data: new Uint8Array([1, 2, 3]) });
    expect((await fs.readdir({ path: `${docs}/picked` })).entries).toEqual([{ name, type: "file" }]);
    expect((await fs.stat({ path: `${docs}/picked/${name}` })).size).toBe(3);
    await fs.rename({ from: `${docs}/picked/${name}`, to: `${docs}/picked/x ${name}` });
    expect([...(await fs.readFile({ path: `${docs}/picked/x ${name}` })).data]).toEqual([1, 2, 3]);
    await emptyDataDir();
  });

  it("moves only the asked range of a large file through the bridge", async () => {
    const fs = new native.CapacitorFileSystem();
    const docs = (await fs.documentsDirectory()).path;
    const photo = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    await fs.writeFile({ path: `${docs}/photo.jpg`, data: photo });
    files.readChars.length = 0;
    const { data } = await fs.readFile({ path: `${docs}/photo.jpg`, length: 128 * 1024 });
    expect(data).toEqual(photo.subarray(0, 128 * 1024));
    expect(files.readChars).toEqual([Math.ceil((128 * 1024) / 3) * 4]);
    const tail = await fs.readFile({ path: `${docs}/photo.jpg`, position: photo.length - 2, length: 10 });
    expect([...tail.data]).toEqual([...photo.subarray(photo.length - 2)]);
    await emptyDataDir();
  });
});

describe("native HTTP on the device", () => {
  let answers: Server;
  let base: string;
  beforeAll(async () => {
    const pages: Record<string, [number, string, string]> = {
      "/401": [401, "text/plain", "Unauthorized"],
      "/503": [503, "text/html", '<?xml version="1.0"?>\n<html><body>Service Unavailable</body></html>'],
      "/500-json": [500, "application/json", '{"error":"Boom"}'],
      "/text": [200, "text/plain; charset=utf-8", "line one\nline two\n"],
    };
    answers = createServer((req, res) => {
      const [status, type, body] = pages[req.url ?? ""] ?? [404, "text/plain", "none"];
      res.writeHead(status, { "Content-Type": type });
      res.end(body);
    });
    await new Promise<void>((r) => answers.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(answers.address() as { port: number }).port}`;
    return () => new Promise<void>((r) => answers.close(() => r()));
  });

  it.each([
    ["/401", 401, "Unauthorized"],
    ["/503", 503, '<?xml version="1.0"?>\n<html><body>Service Unavailable</body></html>'],
    ["/500-json", 500, '{"error":"Boom"}'],
    ["/text", 200, "line one\nline two\n"],
  ])("gives the body of %s as the server sent it", async (page, status, body) => {
    const r = await new native.CapacitorHttpTransport().request({ method: "GET", url: base + page });
    expect(r.status).toBe(status);
    expect(new TextDecoder().decode(r.body)).toBe(body);
  });
});

describe("native secure store after a backup restored onto a new device", () => {
  it("fails to read a value whose device key is gone, until it is removed or written again", async () => {
    freshStores();
    const store = new native.CapacitorSecureKeyValueStore();
    await store.set({ key: "__authSavedForm__", value: "form" });
    await store.set({ key: "__userSession__", value: "session" });
    secure.restoreOnNewDevice();
    await expect(store.get({ key: "__authSavedForm__" })).rejects.toBeInstanceOf(native.SecureValueUnreadableException);
    expect([...(await store.keys()).keys].sort()).toEqual(["__authSavedForm__", "__userSession__"]);
    await store.remove({ key: "__authSavedForm__" });
    expect((await store.get({ key: "__authSavedForm__" })).value).toBeNull();
    await store.set({ key: "__userSession__", value: "new" });
    expect((await store.get({ key: "__userSession__" })).value).toBe("new");
  });

  it("clears every key, the unreadable ones too, and leaves other preferences alone", async () => {
    freshStores();
    const store = new native.CapacitorSecureKeyValueStore();
    const prefs = new native.CapacitorPreferencesStore();
    await prefs.set({ key: "useDarkTheme", value: "true" });
    await store.set({ key: "a", value: "1" });
    secure.restoreOnNewDevice();
    await store.set({ key: "b", value: "2" });
    await store.clear();
    expect((await store.keys()).keys).toEqual([]);
    expect((await store.get({ key: "a" })).value).toBeNull();
    expect((await store.get({ key: "b" })).value).toBeNull();
    expect((await prefs.keys()).keys).toEqual(["useDarkTheme"]);
  });
});
