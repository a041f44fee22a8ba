import { describe, expect, it } from "vitest";
import { fileSystemContract } from "../testing/file_system_contract";
import { MemoryFileSystem, normalizePath } from "./memory_file_system";

fileSystemContract("memory", () => ({ fileSystem: new MemoryFileSystem() }));

describe("MemoryFileSystem", () => {
  it.each([
    ["/documents//dir/offline/", "/documents/dir/offline"],
    ["/a/./b/../c", "/a/c"],
    ["/", "/"],
    ["//", "/"],
  ])("normalizes %s to %s", (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it("keeps separate instances apart and honours a chosen documents directory", async () => {
    const a = new MemoryFileSystem({ documentsDirectory: "/data/user/0/app/files/" });
    const b = new MemoryFileSystem({ documentsDirectory: "/data/user/0/app/files" });
    const docs = (await a.documentsDirectory()).path;
    expect(docs).toBe("/data/user/0/app/files");
    await a.writeFile({ path: `${docs}/x`, data: new Uint8Array([1]) });
    expect((await b.exists({ path: `${docs}/x` })).exists).toBe(false);
    const lock = await a.lock({ path: `${docs}/x.lock` });
    await (await b.lock({ path: `${docs}/x.lock` })).release();
    await lock.release();
  });
});
