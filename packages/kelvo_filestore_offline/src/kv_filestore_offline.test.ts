import { describe, expect, it } from "vitest";
import type { HttpTransport } from "platform";
import { MemoryFileSystem } from "platform/memory";
import type { FilestoreAuthentication, FilestoreBoxStore } from "kelvo_filestore";
import { KVFilestoreOffline } from "./kv_filestore_offline";

const noStore: FilestoreBoxStore = {
  init: () => undefined,
  openBox: async () => ({ get: (_k: string, d?: unknown) => d }),
  close: async () => undefined,
};

/** Notes every sync and what was on the device at that moment, as "sync <path>" between the other calls. */
class SyncLoggingFileSystem extends MemoryFileSystem {
  readonly log: string[] = [];
  override async sync(options: { path: string }): Promise<void> {
    await super.sync(options);
    this.log.push(`sync ${options.path}`);
  }
  override async rename(options: { from: string; to: string }): Promise<void> {
    await super.rename(options);
    this.log.push(`rename ${options.to}`);
  }
  override async copy(options: { from: string; to: string }): Promise<void> {
    await super.copy(options);
    this.log.push(`copy ${options.to}`);
  }
}

function setup() {
  const fileSystem = new SyncLoggingFileSystem({ documentsDirectory: "/docs" });
  const requests: string[] = [];
  const transport: HttpTransport = {
    request: async (r) => {
      requests.push(`${r.method} ${r.url}`);
      return { status: 200, headers: {}, body: new TextEncoder().encode('"server-ref"'), url: r.url };
    },
  };
  const auth: FilestoreAuthentication = { cookieJar: { uri: "https://kv.example", getCookieString: () => "" }, appState: "offline" };
  return { fileSystem, auth, requests, filestore: new KVFilestoreOffline(auth, { fileSystem, transport, store: noStore }) };
}

describe("KVFilestoreOffline", () => {
  it.each(["online", "offline"] as const)("has the server's cache root and the offline root apart, while the app is %s", async (state) => {
    const { filestore, auth } = setup();
    auth.appState = state;
    expect(await filestore.localPath()).toBe("/docs/dir/filestore");
    expect(await filestore.offlineRoot()).toBe("/docs/dir/offline/filestore");
    expect(auth.appState).toBe(state);
  });

  it("keeps a copy on the device under a new reference each time, and finds it only by the device's names", async () => {
    const { filestore, fileSystem, requests } = setup();
    await fileSystem.writeFile({ path: "/docs/img.jpg", data: new Uint8Array([9, 8, 7]) });
    const table = "stbv_System_OfflineDataFiles";
    const r1 = await filestore.fsStoreOffline(table, "/docs/img.jpg");
    const r2 = await filestore.fsStoreOffline(table, "/docs/img.jpg", { fileName: "named.jpg" });
    expect(r1).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(r2).not.toBe(r1);
    expect(requests).toEqual([]);
    const copy1 = `/docs/dir/offline/filestore/${table}/${r1}/img.jpg`;
    expect((await fileSystem.readFile({ path: copy1 })).data).toEqual(new Uint8Array([9, 8, 7]));
    expect(await filestore.fsDownloadOffline(table, "named.jpg", r2)).toBe(`/docs/dir/offline/filestore/${table}/${r2}/named.jpg`);
    expect(await filestore.fsDownloadOffline(table, "img.jpg", "nope")).toBeNull();

    expect(await filestore.getFile(table, r1!, "img.jpg")).toBeNull();
    expect(await filestore.fsUpload(table, copy1)).toBe("server-ref");
    expect(requests).toEqual([`POST https://kv.example/api/data/file/upload/${table}`]);
    expect(await filestore.getFileOffline(table, r1!, "img.jpg")).toBe(copy1);
    // The server's cache holds nothing of it: deleting there fails as for any missing file.
    expect(await filestore.delete(table, r1!, "img.jpg")).toBe(false);
    expect(await filestore.deleteOffline(table, r1!, "img.jpg")).toBe(true);
    expect(await filestore.deleteOffline(table, r2!, "named.jpg")).toBe(true);
    expect((await fileSystem.exists({ path: `/docs/dir/offline/filestore/${table}` })).exists).toBe(false);
  });

  it("reads a picture's bytes from the offline cache, null when it is missing, and through the server's download", async () => {
    const { filestore, fileSystem, requests } = setup();
    await fileSystem.writeFile({ path: "/docs/img.jpg", data: new Uint8Array([9, 8, 7]) });
    const table = "stbv_System_OfflineDataFiles";
    const ref = await filestore.fsStoreOffline(table, "/docs/img.jpg");
    expect(await filestore.fsReadBytesOffline(table, "img.jpg", ref)).toEqual(new Uint8Array([9, 8, 7]));
    expect(await filestore.fsReadBytesOffline(table, "other.jpg", ref)).toBeNull();
    expect(await filestore.fsReadBytesOffline(table, "img.jpg", "nope")).toBeNull();
    await expect(filestore.fsReadBytesOffline(table, null, ref)).rejects.toThrow(TypeError);
    expect(requests).toEqual([]);
    // The stand-in transport answers every request with the same body: here it is the downloaded file.
    expect(new TextDecoder().decode((await filestore.fsReadBytes(table, "server-ref", "img.jpg", "server-ref"))!)).toBe('"server-ref"');
    expect(requests).toHaveLength(1);
  });

  it.each(["online", "offline"] as const)("each operation goes where its name says while the app is %s", async (state) => {
    const { filestore, fileSystem, auth, requests } = setup();
    await fileSystem.writeFile({ path: "/docs/img.jpg", data: new Uint8Array([1]) });
    const table = "stbv_System_OfflineDataFiles";
    auth.appState = state;
    const ref = await filestore.fsStoreOffline(table, "/docs/img.jpg");
    const copy = await filestore.offlineFilePath(table, ref, "img.jpg");
    expect(copy).toBe(`/docs/dir/offline/filestore/${table}/${ref}/img.jpg`);
    expect((await fileSystem.exists({ path: copy })).exists).toBe(true);
    expect(requests).toEqual([]);

    expect(await filestore.fsUpload(table, copy)).toBe("server-ref");
    expect(requests).toEqual([`POST https://kv.example/api/data/file/upload/${table}`]);

    expect(await filestore.deleteAllOffline(table, [{ folderKey: ref }])).toEqual([true]);
    expect((await fileSystem.exists({ path: copy })).exists).toBe(false);
    expect(auth.appState).toBe(state);
  });

  it("keeps the given key and field name, and fails when the source is missing", async () => {
    const { filestore, fileSystem } = setup();
    await fileSystem.writeFile({ path: "/docs/a.png", data: new Uint8Array([1]) });
    expect(await filestore.fsStoreOffline("T", "/docs/a.png", { primKey: "k1", fieldName: "F" })).toBe("k1");
    expect((await fileSystem.exists({ path: "/docs/dir/offline/filestore/T/k1/F/a.png" })).exists).toBe(true);
    await expect(filestore.fsStoreOffline("T", "/docs/missing.png")).rejects.toThrow();
  });

  it("moves a temporary file into the cache when asked, leaving nothing at the source", async () => {
    const { filestore, fileSystem } = setup();
    await fileSystem.writeFile({ path: "/docs/picked.png", data: new Uint8Array([4, 2]) });
    const ref = await filestore.fsStoreOffline("T", "/docs/picked.png", { move: true });
    expect((await fileSystem.readFile({ path: `/docs/dir/offline/filestore/T/${ref}/picked.png` })).data).toEqual(new Uint8Array([4, 2]));
    expect((await fileSystem.exists({ path: "/docs/picked.png" })).exists).toBe(false);
    await expect(filestore.fsStoreOffline("T", "/docs/picked.png", { move: true })).rejects.toThrow();
  });

  it.each([
    ["moved", { move: true }, "rename"],
    ["copied", {}, "copy"],
  ] as const)("syncs a %s upload, its folder and every folder made for it before it answers", async (_how, options, step) => {
    const { filestore, fileSystem } = setup();
    const root = "/docs/dir/offline/filestore";
    await fileSystem.writeFile({ path: "/docs/a.jpg", data: new Uint8Array([1]) });
    await fileSystem.writeFile({ path: "/docs/b.jpg", data: new Uint8Array([2]) });
    // The first upload makes the cache's folders up from "/docs/dir"; the second only its own.
    const first = await filestore.fsStoreOffline("T", "/docs/a.jpg", options);
    const firstLog = fileSystem.log.splice(0);
    expect(firstLog[0]).toBe(`${step} ${root}/T/${first}/a.jpg`);
    expect(firstLog.slice(1).sort()).toEqual(
      [`${root}/T/${first}/a.jpg`, `${root}/T/${first}`, `${root}/T`, root, "/docs/dir/offline", "/docs/dir", "/docs"].map((p) => `sync ${p}`).sort(),
    );
    const second = await filestore.fsStoreOffline("T", "/docs/b.jpg", options);
    expect(fileSystem.log[0]).toBe(`${step} ${root}/T/${second}/b.jpg`);
    expect(fileSystem.log.slice(1).sort()).toEqual([`sync ${root}/T`, `sync ${root}/T/${second}`, `sync ${root}/T/${second}/b.jpg`]);
  });

  it.each([
    ["a plain name", "img.jpg"],
    ["a name with a slash", "2024/05 site.jpg"],
    ["a name longer than a file name may be", `${"long ".repeat(60)}.jpg`],
  ])("names the path of a stored copy as the store wrote it, for %s", async (_case, name) => {
    const { filestore, fileSystem } = setup();
    await fileSystem.writeFile({ path: "/docs/picked.jpg", data: new Uint8Array([5]) });
    const ref = await filestore.fsStoreOffline("T", "/docs/picked.jpg", { fileName: name });
    const path = await filestore.offlineFilePath("T", ref, name);
    expect((await fileSystem.readFile({ path })).data).toEqual(new Uint8Array([5]));
  });
});
