// Both file stores against the stand-in server over real HTTP, on a real directory.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { TestClient } from "kelvo_stand_in/test_client";
import { AppState } from "kelvo_authentication";
import { KVFilestore, type FilestoreAuthentication } from "kelvo_filestore";
import { NodeFileSystem, NodeHttpTransport } from "platform/node";
import { KVFilestoreOffline } from "./kv_filestore_offline";

const table = "stbv_System_OfflineDataFiles";
const registration = "aaaaaaaa-1111-4000-8000-000000000001";
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7, 6, 0xff, 0xd9]);

let server: StandIn;
let session: TestClient;
let docs: string;
let fileSystem: NodeFileSystem;
let auth: FilestoreAuthentication;

beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
  session = new TestClient(server.url);
  await session.signIn("demo", "demo");
  await session.data({ operation: "create", resourceName: "stbv_System_OfflineData", Type: "Orvel Images", PrimKey: registration });
  docs = await mkdtemp(join(tmpdir(), "filestore-"));
  fileSystem = new NodeFileSystem(docs);
  // The session's cookies, as the cookie jar would give them.
  auth = { cookieJar: { uri: server.url, getCookieString: () => session.cookieHeader() }, appState: AppState.online };
  await fileSystem.writeFile({ path: `${docs}/picked.jpg`, data: jpeg });
});

afterAll(async () => {
  await server?.close();
  if (docs) await rm(docs, { recursive: true, force: true });
});

const serverRow = async (primKey: string) =>
  (await session.data({ operation: "retrieve", resourceName: table, whereClause: `PrimKey = '${primKey}'` })).body.success.data[0];

describe("KVFilestore with the stand-in server", () => {
  const filestore = () => new KVFilestore(auth, { fileSystem, transport: new NodeHttpTransport() });

  it("uploads with the record's columns, then again with the key in the path, and downloads into the cache", async () => {
    const primKey = "cccccccc-1111-4000-8000-000000000001";
    const fileRef = "bbbbbbbb-1111-4000-8000-000000000001";
    const ref = await filestore().fsUpload(table, `${docs}/picked.jpg`, {
      formData: { FileName: "photo.jpg", FileRef: fileRef, ParentRef: registration, PrimKey: primKey },
    });
    expect(ref).toBe(fileRef);
    expect(await serverRow(primKey)).toMatchObject({ FileRef: fileRef, FileName: "photo.jpg", FileSize: jpeg.length, ParentRef: registration });

    // The key in the path names the row to update; the reference stays.
    expect(await filestore().fsUpload(table, `file://${docs}/picked.jpg`, { primKey })).toBe(fileRef);
    expect((await serverRow(primKey)).FileName).toBe("picked.jpg");

    const cached = await filestore().fsDownload(table, fileRef);
    expect(cached).toBe(`${docs}/dir/filestore/${table}/${fileRef}/picked.jpg`);
    expect((await fileSystem.readFile({ path: cached! })).data).toEqual(jpeg);
    expect(await filestore().delete(table, fileRef, "picked.jpg")).toBe(true);
    expect((await fileSystem.exists({ path: `${docs}/dir/filestore/${table}` })).exists).toBe(false);
  });

  it("fails a refused upload with the server's text and gives none for an unknown file", async () => {
    await expect(filestore().fsUpload("stbv_System_OfflineData", `${docs}/picked.jpg`)).rejects.toThrow(/has no file store/);
    expect(await filestore().fsDownload(table, "dddddddd-1111-4000-8000-000000000009", "x.jpg")).toBeNull();
  });
});

describe("KVFilestoreOffline with the stand-in server", () => {
  it("keeps offline uploads in the offline cache and sends a copy once online", async () => {
    const offlineAuth: FilestoreAuthentication = { cookieJar: auth.cookieJar, appState: AppState.offline };
    const filestore = new KVFilestoreOffline(offlineAuth, { fileSystem, transport: new NodeHttpTransport() });
    const r1 = await filestore.fsStoreOffline(table, `${docs}/picked.jpg`);
    const r2 = await filestore.fsStoreOffline(table, `${docs}/picked.jpg`);
    expect(r1).not.toBe(r2);
    const copy1 = `${docs}/dir/offline/filestore/${table}/${r1}/picked.jpg`;
    expect((await fileSystem.readFile({ path: copy1 })).data).toEqual(jpeg);
    expect(await filestore.fsDownloadOffline(table, "picked.jpg", r2)).toBe(`${docs}/dir/offline/filestore/${table}/${r2}/picked.jpg`);

    // As the upload does it: the copy's path from the store, then the post while online.
    const kept = await filestore.offlineFilePath(table, r1, "picked.jpg");
    offlineAuth.appState = AppState.online;
    expect(await filestore.getFile(table, r1, "picked.jpg")).toBeNull();
    const primKey = "cccccccc-1111-4000-8000-000000000002";
    const sent = await filestore.fsUpload(table, kept, {
      formData: { FileName: "picked.jpg", FileRef: r1, ParentRef: registration, PrimKey: primKey },
    });
    expect(sent).toBe(r1);
    expect((await serverRow(primKey)).FileRef).toBe(r1);

    offlineAuth.appState = AppState.offline;
    expect(await filestore.deleteOffline(table, r1, "picked.jpg")).toBe(true);
    expect(await filestore.deleteOffline(table, r2, "picked.jpg")).toBe(true);
    expect((await fileSystem.exists({ path: `${docs}/dir/offline/filestore/${table}` })).exists).toBe(false);
  });
});
