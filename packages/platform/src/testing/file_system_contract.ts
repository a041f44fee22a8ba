// The behaviour every FileSystem adapter shares. Runs in Node and in the browser, so no node:* here.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError, type FileSystem, type FileSystemErrorCode } from "../ports/file_system";

export interface FileSystemContractSubject {
  fileSystem: FileSystem;
  /** Removes what the test left behind. */
  dispose?: () => Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);
const decode = (data: Uint8Array) => new TextDecoder().decode(data);

async function failsWith(work: Promise<unknown>, code: FileSystemErrorCode): Promise<void> {
  const caught = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(caught, `expected a FileSystemError ${code}`).toBeInstanceOf(FileSystemError);
  expect((caught as FileSystemError).code).toBe(code);
}

/** Registers the shared tests of the `FileSystem` port for one adapter; `create` makes a fresh, empty one. */
export function fileSystemContract(name: string, create: () => Promise<FileSystemContractSubject> | FileSystemContractSubject): void {
  describe(`FileSystem contract: ${name}`, () => {
    let subject: FileSystemContractSubject;
    let fs: FileSystem;
    let docs: string;

    beforeEach(async () => {
      subject = await create();
      fs = subject.fileSystem;
      docs = (await fs.documentsDirectory()).path;
    });
    afterEach(async () => {
      await subject.dispose?.();
    });

    it("answers an existing, absolute documents directory without a trailing slash", async () => {
      expect(docs.startsWith("/") || /^[A-Za-z]:[\\/]/.test(docs)).toBe(true);
      expect(docs.endsWith("/") && docs.length > 1).toBe(false);
      expect(await fs.stat({ path: docs })).toMatchObject({ type: "directory" });
    });

    it("writes, replaces, appends and reads whole files and byte ranges", async () => {
      const path = `${docs}/a.bin`;
      await fs.writeFile({ path, data: bytes(1, 2, 3) });
      await fs.writeFile({ path, data: bytes(4, 5) });
      await fs.appendFile({ path, data: bytes(6, 7, 8) });
      await fs.appendFile({ path: `${docs}/new.bin`, data: bytes(9) });
      await fs.sync({ path });
      expect([...(await fs.readFile({ path })).data]).toEqual([4, 5, 6, 7, 8]);
      expect([...(await fs.readFile({ path: `${docs}/new.bin` })).data]).toEqual([9]);
      const ranges: Array<[number | undefined, number | undefined, number[]]> = [
        [1, 2, [5, 6]],
        [3, undefined, [7, 8]],
        [undefined, 2, [4, 5]],
        [4, 10, [8]],
        [5, 1, []],
        [9, 3, []],
      ];
      for (const [position, length, expected] of ranges) {
        expect([...(await fs.readFile({ path, position, length })).data], `range ${position} ${length}`).toEqual(expected);
      }
      const stat = await fs.stat({ path });
      expect(stat).toMatchObject({ type: "file", size: 5 });
      expect(stat.modifiedTime === null || typeof stat.modifiedTime === "number").toBe(true);
    });

    it("gives a copy of the bytes, never a view into the stored file", async () => {
      const path = `${docs}/copy.bin`;
      const data = bytes(1, 2, 3);
      await fs.writeFile({ path, data });
      data[0] = 99;
      const read = (await fs.readFile({ path })).data;
      read[1] = 99;
      expect([...(await fs.readFile({ path })).data]).toEqual([1, 2, 3]);
    });

    it("truncates files, shorter and longer", async () => {
      const path = `${docs}/t.bin`;
      await fs.writeFile({ path, data: bytes(1, 2, 3, 4) });
      await fs.truncate({ path, size: 2 });
      expect([...(await fs.readFile({ path })).data]).toEqual([1, 2]);
      await fs.truncate({ path, size: 4 });
      expect([...(await fs.readFile({ path })).data]).toEqual([1, 2, 0, 0]);
    });

    it("creates directories with their parents and lists them", async () => {
      await fs.mkdir({ path: `${docs}/dir/offline/data`, recursive: true });
      await fs.mkdir({ path: `${docs}/dir/offline/data/`, recursive: true });
      await fs.mkdir({ path: `${docs}/dir/other` });
      await fs.writeFile({ path: `${docs}/dir/file.txt`, data: text("x") });
      const entries = (await fs.readdir({ path: `${docs}/dir` })).entries.sort((a, b) => a.name.localeCompare(b.name));
      expect(entries).toEqual([
        { name: "file.txt", type: "file" },
        { name: "offline", type: "directory" },
        { name: "other", type: "directory" },
      ]);
      expect((await fs.readdir({ path: `${docs}/dir/offline/data` })).entries).toEqual([]);
      await fs.sync({ path: `${docs}/dir` });
    });

    it("accepts repeated and trailing slashes", async () => {
      await fs.mkdir({ path: `${docs}//dir/offline/`, recursive: true });
      await fs.writeFile({ path: `${docs}/dir//offline/x.txt`, data: text("x") });
      expect((await fs.exists({ path: `${docs}/dir/offline/` })).exists).toBe(true);
      expect((await fs.exists({ path: `${docs}/dir/offline/x.txt` })).exists).toBe(true);
      await fs.rmdir({ path: `${docs}/dir/offline/`, recursive: true });
      expect((await fs.exists({ path: `${docs}/dir/offline` })).exists).toBe(false);
    });

    it("answers existence of files, directories and missing paths", async () => {
      await fs.writeFile({ path: `${docs}/f`, data: bytes() });
      expect((await fs.exists({ path: `${docs}/f` })).exists).toBe(true);
      expect((await fs.exists({ path: docs })).exists).toBe(true);
      expect((await fs.exists({ path: `${docs}/missing` })).exists).toBe(false);
      expect((await fs.exists({ path: `${docs}/missing/deeper` })).exists).toBe(false);
      expect((await fs.exists({ path: `${docs}/f/below-a-file` })).exists).toBe(false);
    });

    it.each<[string, (fs: FileSystem, docs: string) => Promise<unknown>, FileSystemErrorCode]>([
      ["reading a missing file", (fs, d) => fs.readFile({ path: `${d}/missing` }), "NotFound"],
      ["stat of a missing path", (fs, d) => fs.stat({ path: `${d}/missing` }), "NotFound"],
      ["writing into a missing directory", (fs, d) => fs.writeFile({ path: `${d}/no/such.txt`, data: bytes(1) }), "NotFound"],
      ["deleting a missing file", (fs, d) => fs.deleteFile({ path: `${d}/missing` }), "NotFound"],
      ["deleting a missing directory", (fs, d) => fs.rmdir({ path: `${d}/missing` }), "NotFound"],
      ["listing a missing directory", (fs, d) => fs.readdir({ path: `${d}/missing` }), "NotFound"],
      ["opening a missing file", (fs, d) => fs.open({ path: `${d}/missing` }), "NotFound"],
      ["renaming a missing file", (fs, d) => fs.rename({ from: `${d}/missing`, to: `${d}/other` }), "NotFound"],
      ["copying a missing file", (fs, d) => fs.copy({ from: `${d}/missing`, to: `${d}/other` }), "NotFound"],
      ["mkdir without parents below a missing directory", (fs, d) => fs.mkdir({ path: `${d}/a/b` }), "NotFound"],
      ["locking in a missing directory", (fs, d) => fs.lock({ path: `${d}/no/such.lock` }), "NotFound"],
    ])("fails with NotFound: %s", async (_label, work, code) => {
      await failsWith(work(fs, docs), code);
    });

    it.each<[string, (fs: FileSystem) => Promise<unknown>]>([
      ["writing", (fs) => fs.writeFile({ path: "relative.txt", data: bytes(1) })],
      ["making a directory", (fs) => fs.mkdir({ path: "relative/dir", recursive: true })],
      ["asking whether it exists", (fs) => fs.exists({ path: "./relative.txt" })],
      ["opening to create", (fs) => fs.open({ path: "relative.txt", create: true })],
      ["renaming to it", (fs) => fs.rename({ from: `${docs}/a.txt`, to: "relative.txt" })],
      ["copying to it", (fs) => fs.copy({ from: `${docs}/a.txt`, to: "relative.txt" })],
      ["locking it", (fs) => fs.lock({ path: "relative.lock" })],
    ])("refuses a path that is not absolute: %s", async (_label, work) => {
      await fs.writeFile({ path: `${docs}/a.txt`, data: bytes(1) });
      await failsWith(work(fs), "Io");
      // Nothing was made anywhere, also not beside the working directory.
      expect((await fs.readdir({ path: docs })).entries.map((e) => e.name)).toEqual(["a.txt"]);
    });

    it("refuses directory operations on files and file operations on directories", async () => {
      await fs.mkdir({ path: `${docs}/d` });
      await fs.writeFile({ path: `${docs}/f`, data: bytes(1) });
      await failsWith(fs.mkdir({ path: `${docs}/d` }), "AlreadyExists");
      await failsWith(fs.readdir({ path: `${docs}/f` }), "NotADirectory");
      await failsWith(fs.deleteFile({ path: `${docs}/d` }), "IsADirectory");
      await failsWith(fs.readFile({ path: `${docs}/d` }), "IsADirectory");
      await failsWith(fs.rmdir({ path: `${docs}/f` }), "NotADirectory");
    });

    it("deletes files, empty directories, and whole trees only when asked", async () => {
      await fs.mkdir({ path: `${docs}/dir/offline/data`, recursive: true });
      await fs.writeFile({ path: `${docs}/dir/offline/data/box.bin`, data: bytes(1) });
      await fs.writeFile({ path: `${docs}/dir/keep.bin`, data: bytes(2) });
      await failsWith(fs.rmdir({ path: `${docs}/dir/offline` }), "NotEmpty");
      await fs.rmdir({ path: `${docs}/dir/offline`, recursive: true });
      expect((await fs.exists({ path: `${docs}/dir/offline/data/box.bin` })).exists).toBe(false);
      expect((await fs.exists({ path: `${docs}/dir/offline` })).exists).toBe(false);
      expect([...(await fs.readFile({ path: `${docs}/dir/keep.bin` })).data]).toEqual([2]);
      await fs.deleteFile({ path: `${docs}/dir/keep.bin` });
      await fs.rmdir({ path: `${docs}/dir` });
      expect((await fs.exists({ path: `${docs}/dir` })).exists).toBe(false);
    });

    it("renames over an existing file, moves directories, and copies independently", async () => {
      await fs.writeFile({ path: `${docs}/new`, data: text("new") });
      await fs.writeFile({ path: `${docs}/old`, data: text("old") });
      await fs.rename({ from: `${docs}/new`, to: `${docs}/old` });
      expect(decode((await fs.readFile({ path: `${docs}/old` })).data)).toBe("new");
      expect((await fs.exists({ path: `${docs}/new` })).exists).toBe(false);

      await fs.mkdir({ path: `${docs}/a/b`, recursive: true });
      await fs.writeFile({ path: `${docs}/a/b/f`, data: text("f") });
      await fs.rename({ from: `${docs}/a`, to: `${docs}/z` });
      expect(decode((await fs.readFile({ path: `${docs}/z/b/f` })).data)).toBe("f");
      expect((await fs.exists({ path: `${docs}/a` })).exists).toBe(false);

      await fs.copy({ from: `${docs}/old`, to: `${docs}/copy` });
      await fs.appendFile({ path: `${docs}/copy`, data: text("!") });
      expect(decode((await fs.readFile({ path: `${docs}/old` })).data)).toBe("new");
      expect(decode((await fs.readFile({ path: `${docs}/copy` })).data)).toBe("new!");
    });

    it("reads, writes, truncates and syncs through an open handle", async () => {
      const path = `${docs}/h.bin`;
      await failsWith(fs.open({ path }), "NotFound");
      const handle = await fs.open({ path, create: true });
      expect((await handle.getSize()).size).toBe(0);
      await handle.write({ data: bytes(1, 2, 3, 4), position: 0 });
      await handle.write({ data: bytes(5, 6), position: 4, sync: true });
      await handle.write({ data: bytes(9), position: 1 });
      expect((await handle.getSize()).size).toBe(6);
      expect([...(await handle.read({ position: 0, length: 6 })).data]).toEqual([1, 9, 3, 4, 5, 6]);
      expect([...(await handle.read({ position: 4, length: 10 })).data]).toEqual([5, 6]);
      await handle.truncate({ size: 3 });
      await handle.write({ data: bytes(7), position: 3 });
      await handle.sync();
      expect([...(await fs.readFile({ path })).data]).toEqual([1, 9, 3, 7]);
      await handle.close();
      await handle.close();
      await failsWith(handle.read({ position: 0, length: 1 }), "Closed");
      await failsWith(handle.write({ data: bytes(1), position: 0 }), "Closed");

      // Opening an existing file keeps its content.
      const again = await fs.open({ path, create: true });
      expect((await again.getSize()).size).toBe(4);
      await again.close();
    });

    it("holds an exclusive lock until it is released", async () => {
      const path = `${docs}/box.lock`;
      const lock = await fs.lock({ path });
      await failsWith(fs.lock({ path }), "Locked");
      await failsWith(fs.lock({ path: `${docs}//box.lock` }), "Locked");
      const other = await fs.lock({ path: `${docs}/other.lock` });
      await lock.release();
      await lock.release();
      const again = await fs.lock({ path });
      await again.release();
      await other.release();
    });

    it("gives a lock to exactly one of many callers at once, and to exactly one again once it is released", async () => {
      const path = `${docs}/race.lock`;
      for (let round = 0; round < 3; round++) {
        const tries = await Promise.allSettled(Array.from({ length: 8 }, () => fs.lock({ path })));
        const held = tries.filter((t): t is PromiseFulfilledResult<Awaited<ReturnType<FileSystem["lock"]>>> => t.status === "fulfilled");
        expect(held, `round ${round}`).toHaveLength(1);
        for (const t of tries) if (t.status === "rejected") expect((t.reason as FileSystemError).code).toBe("Locked");
        await held[0]!.value.release();
      }
    });
  });
}
