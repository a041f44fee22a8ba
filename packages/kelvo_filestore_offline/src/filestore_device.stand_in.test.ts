// The file store on the device adapters (Filesystem, BoxFile and PlainHttp plugins over the emulated Android
// bridge) against the stand-in server: a photo taken offline is sent from its file once online.
import { Buffer } from "node:buffer";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { TestClient } from "kelvo_stand_in/test_client";
import { AppState } from "kelvo_authentication";
import type { FilestoreAuthentication, FilestoreUploadProgress } from "kelvo_filestore";
import { emulatedBoxFile, emulatedFilesystem, emulatedPlainHttp, installEmulatedAndroid } from "platform/native/testing";
import { KVFilestoreOffline } from "./kv_filestore_offline";

const root = await mkdtemp(join(tmpdir(), "filestore-android-"));
const dataDir = join(root, "files");
await mkdir(dataDir, { recursive: true });
const android = installEmulatedAndroid([emulatedFilesystem(dataDir), emulatedBoxFile(), emulatedPlainHttp()]);
// @capacitor/core may load only now: it reads the bridge globals as the plugins register.
const { CapacitorFileSystem, PlainHttpTransport } = await import("platform/native");

const table = "stbv_System_OfflineDataFiles";
const registration = "aaaaaaaa-2222-4000-8000-000000000001";
const photo = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 31 + (i >> 9)) % 256);

let server: StandIn;
let session: TestClient;

beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
  session = new TestClient(server.url);
  await session.signIn("demo", "demo");
  await session.data({ operation: "create", resourceName: "stbv_System_OfflineData", Type: "Orvel Images", PrimKey: registration });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

it("sends a 4 MB photo kept offline from its file once online: whole on the server, never through the bridge", async () => {
  const fileSystem = new CapacitorFileSystem();
  const docs = (await fileSystem.documentsDirectory()).path;
  await fileSystem.writeFile({ path: `${docs}/IMG_0001.jpg`, data: photo });
  const auth: FilestoreAuthentication = { cookieJar: { uri: server.url, getCookieString: () => session.cookieHeader() }, appState: AppState.offline };
  const filestore = new KVFilestoreOffline(auth, { fileSystem, transport: new PlainHttpTransport() });

  const fileRef = await filestore.fsStoreOffline(table, `${docs}/IMG_0001.jpg`);
  const kept = await filestore.offlineFilePath(table, fileRef, "IMG_0001.jpg");
  expect((await fileSystem.stat({ path: kept })).size).toBe(photo.length);

  auth.appState = AppState.online;
  const progress: FilestoreUploadProgress[] = [];
  filestore.uploadProgress.subscribe((p) => progress.push(p));
  const before = android.traffic.length;
  const primKey = "cccccccc-2222-4000-8000-000000000001";
  expect(await filestore.fsUpload(table, kept, { formData: { FileRef: fileRef, ParentRef: registration, PrimKey: primKey } })).toBe(fileRef);
  const sent = android.traffic.slice(before).reduce((n, t) => n + t.sentChars, 0);
  expect(sent).toBeLessThan(4096);
  expect(progress.at(-1)).toMatchObject({ filePath: kept });
  expect(progress.at(-1)!.sent).toBe(progress.at(-1)!.total);
  expect(progress.at(-1)!.total).toBeGreaterThan(photo.length);

  const row = (await session.data({ operation: "retrieve", resourceName: table, whereClause: `PrimKey = '${primKey}'` })).body.success.data[0];
  expect(row).toMatchObject({ FileRef: fileRef, FileName: "IMG_0001.jpg", FileSize: photo.length, ParentRef: registration });
  const cached = await filestore.fsDownload(table, fileRef, null, "downloaded");
  // Compared as one buffer: an element-wise diff of 4 MB takes far too long.
  expect(Buffer.from((await fileSystem.readFile({ path: cached! })).data).equals(photo)).toBe(true);
});
