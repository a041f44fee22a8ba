import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileSystemError } from "../ports/file_system";
import { fileSystemContract } from "../testing/file_system_contract";
import { NodeFileSystem } from "./node_file_system";

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "orvel-fs-"));
}

fileSystemContract("node", async () => {
  const dir = await tempDir();
  return { fileSystem: new NodeFileSystem(dir), dispose: () => rm(dir, { recursive: true, force: true }) };
});
fileSystemContract("node, every write through the thread pool", async () => {
  const dir = await tempDir();
  return { fileSystem: new NodeFileSystem(dir, { blockingIoLimit: 0 }), dispose: () => rm(dir, { recursive: true, force: true }) };
});

describe("NodeFileSystem locks", () => {
  it("refuses a second holder through another instance of the same process, and frees the lock file", async () => {
    const dir = await tempDir();
    try {
      const path = join(dir, "box.lock");
      const lock = await new NodeFileSystem(dir).lock({ path });
      expect((await readFile(path, "utf8")).trim()).toBe(String(process.pid));
      const caught = await new NodeFileSystem(dir).lock({ path }).catch((e: unknown) => e);
      expect(caught).toBeInstanceOf(FileSystemError);
      expect((caught as FileSystemError).code).toBe("Locked");
      await lock.release();
      await expect(readFile(path)).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a process that has ended", () => String(spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout).trim()],
    ["this process (left by an earlier run with the same id)", () => String(process.pid)],
    ["nobody readable", () => "garbage"],
  ])("takes over a lock file left by %s", async (_label, owner) => {
    const dir = await tempDir();
    try {
      const path = join(dir, "box.lock");
      await writeFile(path, `${owner()}\n`);
      const lock = await new NodeFileSystem(dir).lock({ path });
      expect((await readFile(path, "utf8")).trim()).toBe(String(process.pid));
      await lock.release();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses a lock held by another running process", async () => {
    const dir = await tempDir();
    try {
      const path = join(dir, "box.lock");
      await writeFile(path, `${process.ppid}\n`);
      const caught = await new NodeFileSystem(dir).lock({ path }).catch((e: unknown) => e);
      expect((caught as FileSystemError).code).toBe("Locked");
      expect((caught as FileSystemError).message).toContain(String(process.ppid));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
