// The native adapters through the real @capacitor/core, over a JSON bridge to emulated Android plugins
// (testing/): the shared contract suites, and the device faults they guard against.
import { Buffer } from "node:buffer";
import { createServer, type Server } from "node:http";
import { mkdtemp, mkdir, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpException } from "foundation";
import {
  cameraPickerContract, fileSystemContract, httpTransportContract, imagePickerContract, keyValueStoreContract, locationServiceContract, makeJpeg, nativeBridgeContract,
} from "../testing";
import { JsExifReader } from "../common/js_exif_reader";
import { startHttpTestServer, type HttpTestServer } from "../node";
import { WebNativeBridge } from "../web/web_native_bridge";
import { installEmulatedAndroid } from "./testing/emulated_android_bridge";
import {
  emulatedApp, emulatedBackgroundTask, emulatedBiometricAuth, emulatedCamera, emulatedCapacitorHttp, emulatedDevice, emulatedFilePicker, emulatedFilesystem,
  emulatedForegroundService, emulatedGeolocation, emulatedNetwork, emulatedPreferences, emulatedSecureStorage,
} from "./testing/emulated_plugins";
import { emulatedBoxFile, emulatedPlainHttp } from "./testing/emulated_own_plugins";

const root = await mkdtemp(path.join(os.tmpdir(), "kv-android-"));
const dataDir = path.join(root, "data", "user", "0", "no.orvel.images", "files");
await mkdir(dataDir, { recursive: true });
const files = emulatedFilesystem(dataDir);
const preferences = emulatedPreferences();
const secure = emulatedSecureStorage();
const picker = emulatedFilePicker();
const cacheDir = path.join(root, "data", "user", "0", "no.orvel.images", "cache");
const camera = emulatedCamera(cacheDir);
const geolocation = emulatedGeolocation();
const network = emulatedNetwork();
const app = emulatedApp({ name: "Orvel Images", id: "no.orvel.images", version: "0.1.0", build: 7 });
const biometrics = emulatedBiometricAuth();
const device = emulatedDevice({ model: "Pixel 9", osVersion: "16", languageTag: "nb-NO" });
const boxFile = emulatedBoxFile();
const plainHttp = emulatedPlainHttp();
const foregroundService = emulatedForegroundService({ declaredTypes: ["dataSync"], drawables: ["ic_stat_upload"] });
const backgroundTask = emulatedBackgroundTask();
const android = installEmulatedAndroid([
  files, boxFile, emulatedCapacitorHttp(), plainHttp, preferences, secure, picker, camera, geolocation, network, app, biometrics, device, foregroundService, backgroundTask,
]);
// Only now may @capacitor/core load: it reads the bridge globals as its plugins register.
const native = await import("./index");
const { KeychainAccess } = await import("@aparajita/capacitor-secure-storage");

async function emptyDataDir(): Promise<void> {
  for (const name of await readdir(dataDir)) await rm(path.join(dataDir, name), { recursive: true, force: true });
}

function freshStores(): void {
  preferences.values.clear();
  secure.prefs.clear();
  secure.aliases.clear();
  secure.access.clear();
}

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

fileSystemContract("native (Filesystem and BoxFile plugins, emulated Android)", () => ({ fileSystem: new native.CapacitorFileSystem(), dispose: emptyDataDir }));
fileSystemContract("native (Filesystem plugin alone, emulated Android)", () => ({ fileSystem: new native.FilesystemPluginFileSystem(), dispose: emptyDataDir }));

let server: HttpTestServer;
beforeAll(async () => {
  server = await startHttpTestServer();
  return () => server.close();
});
httpTransportContract("native (PlainHttp, emulated Android)", () => ({ transport: new native.PlainHttpTransport(), serverUrl: server.url }));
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
      "/503": [503, "application/xml", '<?xml version="1.0"?>\n<html><body>Service Unavailable</body></html>'],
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

  const pages = [
    ["/401", 401, "Unauthorized"],
    ["/503", 503, '<?xml version="1.0"?>\n<html><body>Service Unavailable</body></html>'],
    ["/500-json", 500, '{"error":"Boom"}'],
    ["/text", 200, "line one\nline two\n"],
  ] as const;
  it.each([
    ...pages.map((p) => ["CapacitorHttp", ...p] as const),
    ...pages.map((p) => ["PlainHttp", ...p] as const),
  ])("%s gives the body of %s as the server sent it", async (plugin, page, status, body) => {
    const transport = plugin === "PlainHttp" ? new native.PlainHttpTransport() : new native.CapacitorHttpTransport();
    const r = await transport.request({ method: "GET", url: base + page });
    expect(r.status).toBe(status);
    expect(new TextDecoder().decode(r.body)).toBe(body);
  });
});

describe("native box files and uploads on the device", () => {
  const sentFor = (pluginId: string, methodName: string, from: number) => android.traffic.slice(from).filter((t) => t.pluginId === pluginId && t.methodName === methodName);

  it("writes a frame into a large box file with one call carrying only the frame", async () => {
    const fs = new native.CapacitorFileSystem();
    const path = `${(await fs.documentsDirectory()).path}/big.kvbox`;
    const handle = await fs.open({ path, create: true });
    await handle.write({ data: new Uint8Array(3 * 1024 * 1024).fill(7), position: 0 });
    const frame = new Uint8Array(1024).map((_, i) => i % 256);
    const before = android.traffic.length;
    await handle.write({ data: frame, position: 1024, sync: true });
    expect(android.traffic.slice(before).map((t) => `${t.pluginId}.${t.methodName}`)).toEqual(["BoxFile.write"]);
    expect(sentFor("BoxFile", "write", before)[0]!.sentChars).toBeLessThan(1500);
    expect((await handle.read({ position: 1024, length: 1024 })).data).toEqual(frame);
    await handle.close();
    expect(boxFile.open().handles).toBe(0);
    await emptyDataDir();
  });

  it("sends a multipart file part from its path: the bytes arrive whole, never cross the bridge, and progress is told", async () => {
    const fs = new native.CapacitorFileSystem();
    const path = `${(await fs.documentsDirectory()).path}/IMG 1#.jpg`;
    const photo = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 7) % 256);
    await fs.writeFile({ path, data: photo });
    const progress: Array<{ sent: number; total: number }> = [];
    const before = android.traffic.length;
    const response = await new native.PlainHttpTransport().request({
      method: "POST",
      url: `${server.url}/echo`,
      multipart: [
        { kind: "field", name: "FileName", value: "IMG 1#.jpg" },
        { kind: "file", name: "FileData", filename: "IMG 1#.jpg", contentType: "image/jpeg", path },
      ],
      onProgress: (p) => progress.push(p),
    });
    const seen = JSON.parse(new TextDecoder().decode(response.body)) as { body: string };
    const received = Buffer.from(seen.body, "latin1");
    const start = received.indexOf("\r\n\r\n", received.indexOf('name="FileData"')) + 4;
    expect(received.subarray(start, start + photo.length).equals(photo)).toBe(true);
    expect(received.subarray(start + photo.length, start + photo.length + 2).toString()).toBe("\r\n");
    expect(sentFor("PlainHttp", "request", before)[0]!.sentChars).toBeLessThan(1000);
    expect(progress.at(-1)).toEqual({ sent: received.length, total: received.length });
    expect(progress.every((p, i) => i === 0 || p.sent > progress[i - 1]!.sent)).toBe(true);
    // Told while the file goes out, not only once it is sent.
    expect(progress.length).toBeGreaterThan(16);
    await emptyDataDir();
  });

  it.each([
    ["neither data nor a path", {}],
    ["both data and a path", { data: new Uint8Array([1]), path: "/x.jpg" }],
  ])("refuses a file part with %s", async (_label, source) => {
    const request = new native.PlainHttpTransport().request({ method: "POST", url: `${server.url}/echo`, multipart: [{ kind: "file", name: "F", filename: "x.jpg", ...source }] });
    await expect(request).rejects.toBeInstanceOf(HttpException);
  });

  it("fails without an answer when the file to send is missing", async () => {
    const request = new native.PlainHttpTransport().request({ method: "POST", url: `${server.url}/echo`, multipart: [{ kind: "file", name: "F", filename: "x.jpg", path: `${dataDir}/missing.jpg` }] });
    await expect(request).rejects.toBeInstanceOf(HttpException);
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

  it("never brings a value to a new phone: every item is written for this device only", async () => {
    freshStores();
    const store = new native.CapacitorSecureKeyValueStore();
    await store.set({ key: "__userSession__", value: "session" });
    await store.set({ key: "__authSavedForm__", value: "form" });
    expect([...secure.access.values()]).toEqual([KeychainAccess.whenUnlockedThisDeviceOnly, KeychainAccess.whenUnlockedThisDeviceOnly]);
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

imagePickerContract("native (FilePicker plugin, emulated Android)", () => {
  const fileSystem = new native.CapacitorFileSystem();
  return {
    picker: new native.CapacitorImagePicker(fileSystem),
    fileSystem,
    offer: (offered) => {
      picker.nextPick = offered?.map((file, i) => {
        const uri = `content://com.android.providers.media.documents/document/image%3A${100 + i}`;
        picker.gallery.set(uri, { name: file.name, original: file.data, redacted: file.data });
        return uri;
      }) ?? null;
    },
  };
});
cameraPickerContract("native (Camera plugin, emulated Android)", () => {
  const fileSystem = new native.CapacitorFileSystem();
  return { picker: new native.CapacitorCameraPicker(fileSystem), fileSystem, offer: (photo) => void (camera.nextPhoto = photo) };
});
// The plugin's states for the port's: "prompt" while a request would still ask, "denied" once it will not.
const kPluginState = { denied: "prompt", deniedForever: "denied", whileInUse: "granted" } as const;
locationServiceContract("native (Geolocation plugin, emulated Android)", () => ({
  location: new native.CapacitorLocationService(),
  arrange: (state) =>
    void Object.assign(geolocation, {
      servicesOn: state.serviceOn,
      state: kPluginState[state.permission],
      answer: state.answer === "whileInUse" ? "granted" : "denied",
      position: state.position,
    }),
}));

describe("native pickers on the device", () => {
  const withGps = makeJpeg({ exif: { dateTime: "2021:03:02 13:05:09", latitude: { ref: "N", dms: [[59, 1], [54, 1], [3000, 100]] }, longitude: { ref: "E", dms: [[10, 1], [44, 1], [0, 1]] } } });
  const redacted = makeJpeg({ exif: { dateTime: "2021:03:02 13:05:09" } });

  it("copies the picked images into the app's files in the picker's order, EXIF position kept, names whole", async () => {
    const fs = new native.CapacitorFileSystem();
    const images = new native.CapacitorImagePicker(fs);
    picker.gallery.set("content://com.android.providers.media.documents/document/image%3A31", { name: "IMG#1.jpg", original: withGps, redacted });
    picker.gallery.set("content://com.android.providers.media.documents/document/image%3A32", { name: "IMG#1.jpg", original: withGps.slice(0, 10), redacted });
    picker.nextPick = ["content://com.android.providers.media.documents/document/image%3A31", "content://com.android.providers.media.documents/document/image%3A32"];
    const { files: picked } = await images.pickImages({ multiple: true });
    expect(picker.pickCalls.at(-1)).toMatchObject({ types: ["image/*"], limit: 0, readData: false });
    expect(picked?.map((p) => [p.name, p.size])).toEqual([["IMG#1.jpg", withGps.length], ["IMG#1.jpg", 10]]);
    const [first, second] = picked!;
    expect(first.path).not.toBe(second.path);
    const bytes = (await fs.readFile({ path: first.path })).data;
    expect(bytes).toEqual(withGps);
    const { tags } = await new JsExifReader().readTags({ bytes });
    expect(tags.get("GPS GPSLatitude")?.values).toEqual([[59, 1], [54, 1], [3000, 100]]);
    await images.discard({ files: picked! });
    expect((await fs.exists({ path: first.path })).exists).toBe(false);
    expect((await fs.exists({ path: first.path.slice(0, first.path.lastIndexOf("/")) })).exists).toBe(false);
  });

  it("answers null when the user cancels either picker", async () => {
    const fs = new native.CapacitorFileSystem();
    picker.nextPick = null;
    camera.nextPhoto = null;
    expect((await new native.CapacitorImagePicker(fs).pickImages({ multiple: true })).files).toBeNull();
    expect((await new native.CapacitorCameraPicker(fs).takePhoto({ camera: "rear", fullQuality: true })).file).toBeNull();
  });

  it("hands over the camera's photo as a file of the app, and discards it after the app renamed it", async () => {
    const fs = new native.CapacitorFileSystem();
    const cameraPicker = new native.CapacitorCameraPicker(fs);
    camera.nextPhoto = withGps;
    const photo = (await cameraPicker.takePhoto({ camera: "rear", fullQuality: true })).file!;
    expect(photo.path.startsWith(cacheDir + "/")).toBe(true);
    expect(photo).toMatchObject({ size: withGps.length, name: photo.path.slice(cacheDir.length + 1) });
    // The registration flow renames the photo beside itself.
    const renamed = `${cacheDir}/IMG_2021-03-02_01-05-09.jpg`;
    await fs.rename({ from: photo.path, to: renamed });
    expect((await fs.readFile({ path: renamed })).data).toEqual(withGps);
    const docs = (await fs.documentsDirectory()).path;
    await fs.writeFile({ path: `${docs}/kept.jpg`, data: withGps });
    await cameraPicker.discard({ files: [{ ...photo, path: renamed }, { ...photo, path: `${docs}/kept.jpg` }] });
    expect((await fs.exists({ path: renamed })).exists).toBe(false);
    expect((await fs.exists({ path: `${docs}/kept.jpg` })).exists).toBe(true);
    await emptyDataDir();
  });
});

describe("native location on the device", () => {
  it.each([
    ["prompt", "denied"],
    ["prompt-with-rationale", "denied"],
    ["denied", "deniedForever"],
    ["granted", "whileInUse"],
  ] as const)("reads the plugin's %s as %s", async (state, expected) => {
    geolocation.servicesOn = true;
    geolocation.state = state;
    expect((await new native.CapacitorLocationService().checkPermission()).permission).toBe(expected);
  });

  it("asks, then gives the position; a refusal that may be asked again stays denied", async () => {
    const location = new native.CapacitorLocationService();
    Object.assign(geolocation, { servicesOn: true, state: "prompt", answer: "denied" });
    expect((await location.requestPermission()).permission).toBe("denied");
    geolocation.answer = "granted";
    expect((await location.requestPermission()).permission).toBe("whileInUse");
    expect(await location.getCurrentPosition({ highAccuracy: true })).toEqual(geolocation.position);
  });

  it("tells a switched-off location service apart from a missing permission", async () => {
    const location = new native.CapacitorLocationService();
    Object.assign(geolocation, { servicesOn: false, state: "granted" });
    expect((await location.isLocationServiceEnabled()).enabled).toBe(false);
    expect((await location.checkPermission()).permission).toBe("unableToDetermine");
    await expect(location.getCurrentPosition({ highAccuracy: true })).rejects.toThrow(/not enabled/);
    geolocation.servicesOn = true;
    expect((await location.isLocationServiceEnabled()).enabled).toBe(true);
  });
});

describe("native device services on the device", () => {
  it.each([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: true, connectionType: "unknown" }, "wifi"],
    [{ connected: false, connectionType: "none" }, "none"],
    [{ connected: false, connectionType: "wifi" }, "none"],
  ] as const)("reads the network status %o as %s", async (status, kind) => {
    network.status = { ...status };
    expect(await new native.CapacitorNetworkStatus().getStatus()).toEqual({ kind });
  });

  it("reports network changes to a listener until it is removed", async () => {
    const seen: string[] = [];
    const handle = await new native.CapacitorNetworkStatus().addListener((s) => seen.push(s.kind));
    android.notifyListeners("Network", "networkStatusChange", { connected: true, connectionType: "cellular" });
    android.notifyListeners("Network", "networkStatusChange", { connected: false, connectionType: "none" });
    await expect.poll(() => seen).toEqual(["mobile", "none"]);
    await handle.remove();
    android.notifyListeners("Network", "networkStatusChange", { connected: true, connectionType: "wifi" });
    await new native.CapacitorNetworkStatus().getStatus();
    expect(seen).toEqual(["mobile", "none"]);
  });

  it("gives the package and device as the platform describes them", async () => {
    expect(await new native.CapacitorPackageInfo().getInfo()).toEqual({ appName: "Orvel Images", packageName: "no.orvel.images", version: "0.1.0", buildNumber: "7" });
    expect(await new native.CapacitorDeviceInfo().getInfo()).toEqual({ model: "Pixel 9", osName: "android", osVersion: "16" });
  });

  it("answers the biometric prompt as confirmed or not, never as an error", async () => {
    const bio = new native.CapacitorBiometrics();
    biometrics.available = true;
    expect(await bio.checkBiometry()).toEqual({ isAvailable: true });
    biometrics.nextAnswer = "cancel";
    expect(await bio.authenticate({ reason: "Sign in" })).toEqual({ confirmed: false });
    biometrics.nextAnswer = "confirm";
    expect(await bio.authenticate({ reason: "Sign in", biometricsOnly: true })).toEqual({ confirmed: true });
    expect(biometrics.prompts.at(-1)).toMatchObject({ reason: "Sign in", allowDeviceCredential: false });
    biometrics.available = false;
    expect(await bio.checkBiometry()).toEqual({ isAvailable: false });
  });

  it("ends the app by finishing its activity", async () => {
    await new native.CapacitorAppLifecycle().exit();
    expect(app.ended).toEqual(["finished"]);
  });
});

describe("background work (ForegroundService and BackgroundTask plugins, emulated Android)", () => {
  it("a data-sync foreground service runs from begin to end, its notification following the updates", async () => {
    const work = new native.AndroidForegroundServiceWork();
    const handle = await work.begin({ title: "Orvel Images", text: "Uploading 1 of 3" });
    expect(foregroundService.running).toEqual({ id: expect.any(Number), title: "Orvel Images", body: "Uploading 1 of 3", serviceType: 1 });
    await handle.update("Uploading 2 of 3");
    expect(foregroundService.running?.body).toBe("Uploading 2 of 3");
    await handle.end();
    await handle.end();
    await handle.update("Uploading 3 of 3");
    expect(foregroundService.running).toBeNull();
    expect(foregroundService.log).toEqual(["start: Uploading 1 of 3", "update: Uploading 2 of 3", "stop"]);
    expect(foregroundService.crashes).toEqual([]);
  });

  it("a second begin takes the service over: the first one's end leaves it running", async () => {
    const work = new native.AndroidForegroundServiceWork();
    const first = await work.begin({ title: "Orvel Images", text: "first" });
    const second = await work.begin({ title: "Orvel Images", text: "second" });
    await first.end();
    expect(foregroundService.running?.body).toBe("second");
    await second.end();
    expect(foregroundService.running).toBeNull();
    expect(foregroundService.crashes).toEqual([]);
  });

  it("background time begun is finished with the task id the plugin gave", async () => {
    const handle = await new native.IosBackgroundTaskWork().begin({ title: "Orvel Images", text: "Uploading" });
    expect(backgroundTask.begun).toHaveLength(1);
    await handle.end();
    await handle.end();
    await expect.poll(() => backgroundTask.finished).toEqual(backgroundTask.begun);
  });
});
