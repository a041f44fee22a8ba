// Names from a server's header, a record and a picker become file paths on a real file system: whatever the
// name, the file lands in its own folder, under one safe name, and is found again by the same name.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatException, kMaxFileNameBytes, safePathSegment } from "foundation";
import type { HttpTransport } from "platform";
import { NodeFileSystem } from "platform/node";
import type { FilestoreAuthentication, FilestoreBoxStore } from "kelvo_filestore";
import { KVFilestoreOffline } from "./kv_filestore_offline";

const noStore: FilestoreBoxStore = {
  init: () => undefined,
  openBox: async () => ({ get: (_k: string, d?: unknown) => d }),
  close: async () => undefined,
};

const kNames: [string, string, string][] = [
  ["a plain name", "photo.jpg", "photo.jpg"],
  ["a climb out of the folder", "../../../../../x.jpg", ".._.._.._.._.._x.jpg"],
  ["a folder of its own", "a/b.jpg", "a_b.jpg"],
  ["a back-slash", "a\\b.jpg", "a_b.jpg"],
  ["a NUL", "x\u0000.jpg", "x_.jpg"],
  ["the parent folder", "..", "_.."],
  ["the folder itself", ".", "_."],
  ["no name", "", "_"],
];
const kLong: [string, string][] = [
  ["300 characters", `${"W".repeat(296)}.jpg`],
  ["300 bytes in 150 letters", `${"ø".repeat(146)}.jpg`],
  ["a long name of emoji", `${"🌲".repeat(100)}.jpeg`],
];

let dir: string;
let documents: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "file-names-"));
  // Deep enough that a climb out of the cache still lands inside this test's folder.
  documents = join(dir, "a", "b", "c", "d", "e", "f", "g", "docs");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every file below the test's folder, relative to it. */
async function filesWritten(): Promise<string[]> {
  return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)));
}

function setup(contentDisposition: string | null) {
  const fileSystem = new NodeFileSystem(documents);
  const transport: HttpTransport = {
    request: async (r) => ({
      status: 200,
      headers: (contentDisposition === null ? {} : { "content-disposition": contentDisposition }) as Record<string, string>,
      body: new TextEncoder().encode(r.method === "GET" ? "image bytes" : '"server-ref"'),
      url: r.url,
    }),
  };
  const auth: FilestoreAuthentication = { cookieJar: { uri: "https://kv.example", getCookieString: () => "" }, appState: "online" };
  return { fileSystem, auth, filestore: new KVFilestoreOffline(auth, { fileSystem, transport, store: noStore }) };
}

const cacheFolder = () => relative(dir, join(documents, "dir", "filestore", "T", "ref"));
const offlineFolder = (ref: string) => relative(dir, join(documents, "dir", "offline", "filestore", "T", ref));

describe("names that become file paths", () => {
  it.each(kNames)("%s is written inside its folder: from a header, a record and a picker", async (_, name, safe) => {
    expect(safePathSegment(name)).toBe(safe);
    // The server's content-disposition names the file.
    const fromHeader = setup(`attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    // (one that is only a folder's name is refused, not written).
    const headerPath = await fromHeader.filestore.fsDownload("T", "ref").catch((e: unknown) => {
      expect(e).toBeInstanceOf(FormatException);
      return null;
    });
    // A record's FileName names it (a download into the cache, and a picked file kept offline under it).
    const record = setup(null);
    const recordPath = await record.filestore.fsDownload("T", "ref", name);
    if (headerPath !== null) expect(dirname(relative(dir, headerPath))).toBe(cacheFolder());
    expect(relative(dir, recordPath!)).toBe(join(cacheFolder(), safe));
    for (const file of await filesWritten()) expect(dirname(file)).toBe(cacheFolder());

    await record.fileSystem.mkdir({ path: join(documents, "tmp"), recursive: true });
    await record.fileSystem.writeFile({ path: join(documents, "tmp", "picked.jpg"), data: new Uint8Array([1, 2]) });
    record.auth.appState = "offline";
    const ref = await record.filestore.fsStoreOffline("T", join(documents, "tmp", "picked.jpg"), { fileName: name, move: true });
    expect(await filesWritten()).toContain(join(offlineFolder(ref!), safe));
    expect(await record.filestore.fsDownloadOffline("T", name, ref!)).toBe(join(documents, "dir", "offline", "filestore", "T", ref!, safe));
  });

  it.each(kLong)("a name of %s is cut to the file system's limit and found again", async (_, name) => {
    const safe = safePathSegment(name);
    expect(new TextEncoder().encode(safe).length).toBeLessThanOrEqual(kMaxFileNameBytes);
    expect(safe.endsWith(name.slice(name.lastIndexOf(".")))).toBe(true);
    expect(safe).not.toContain("\uFFFD");
    const { filestore } = setup(null);
    const path = await filestore.fsDownload("T", "ref", name);
    expect(relative(dir, path!)).toBe(join(cacheFolder(), safe));
    expect(await filestore.getFile("T", "ref", name)).toBe(path);
    expect(await filestore.delete("T", "ref", name)).toBe(true);
    expect(await filesWritten()).toEqual([]);
  });

  it("keeps two long names that share their start as two files", () => {
    const a = safePathSegment(`${"W".repeat(300)}a.jpg`);
    const b = safePathSegment(`${"W".repeat(300)}b.jpg`);
    expect(a).not.toBe(b);
  });

  it("deletes only inside the cache whatever the folder key", async () => {
    const { filestore, fileSystem } = setup(null);
    const outside = join(documents, "dir", "keep", "keep.txt");
    await fileSystem.mkdir({ path: dirname(outside), recursive: true });
    // The table's folder exists, as it does once anything was cached.
    await fileSystem.mkdir({ path: join(documents, "dir", "filestore", "T"), recursive: true });
    await fileSystem.writeFile({ path: outside, data: new Uint8Array([1]) });
    await filestore.deleteAll("T", [{ folderKey: "../../keep" }, { folderKey: ".." }]);
    expect(await filesWritten()).toEqual([relative(dir, outside)]);
    expect((await fileSystem.exists({ path: join(documents, "dir", "filestore") })).exists).toBe(true);
  });
});
