import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ArgumentError, KvDateTime } from "foundation";
import { FileSystemError, type FileSystem } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { NodeFileSystem } from "platform/node";
import { emulatedBoxFile, emulatedFilesystem, installEmulatedAndroid } from "platform/native/testing";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BoxError, BoxIndexCache, BoxStore, BoxStoreException, type BoxValue } from "./index";

/** CRC-32 (IEEE, reflected), bit by bit: an independent check of the frame checksum. */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

interface Subject {
  fs: FileSystem;
  dir: string;
  dispose(): Promise<void>;
}

// The device adapter over an emulated Android bridge; @capacitor/core may load only once the bridge is there.
const androidFiles = await mkdtemp(join(tmpdir(), "orvel-box-android-"));
installEmulatedAndroid([emulatedFilesystem(androidFiles), emulatedBoxFile()]);
afterAll(() => rm(androidFiles, { recursive: true, force: true }));
const { CapacitorFileSystem } = await import("platform/native");

const subjects: Array<[string, () => Promise<Subject>]> = [
  ["memory", async () => ({ fs: new MemoryFileSystem(), dir: "/documents/dir/offline/data", dispose: async () => {} })],
  [
    "node",
    async () => {
      const root = await mkdtemp(join(tmpdir(), "orvel-box-"));
      return { fs: new NodeFileSystem(root), dir: `${root}/dir/offline/data`, dispose: () => rm(root, { recursive: true, force: true }) };
    },
  ],
  [
    "native (Filesystem and BoxFile plugins, emulated Android)",
    async () => {
      const root = await mkdtemp(join(androidFiles, "run-"));
      return { fs: new CapacitorFileSystem(), dir: `${root}/dir/offline/data`, dispose: () => rm(root, { recursive: true, force: true }) };
    },
  ],
];

describe.each(subjects)("BoxStore on %s", (_name, make) => {
  let subject: Subject;
  const lines: string[] = [];
  const stores: BoxStore[] = [];
  async function store(): Promise<BoxStore> {
    subject ??= await make();
    const s = new BoxStore(subject.fs, { log: (line) => lines.push(line) });
    s.init(subject.dir);
    stores.push(s);
    return s;
  }
  const readData = async (name: string) => (await subject.fs.readFile({ path: `${subject.dir}/${name}.box` })).data;

  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
    await subject?.dispose();
    subject = undefined as unknown as Subject;
    lines.length = 0;
    BoxIndexCache.clear();
  });

  it('writes the text key "a" with the text "b" as the exact 17-byte frame', async () => {
    const box = await (await store()).openBox("data");
    await box.put("a", "b");
    const bytes = await readData("data");
    expect(hex(bytes.subarray(0, 13))).toBe("11000000" + "01" + "01" + "61" + "04" + "01000000" + "62");
    expect(bytes.length).toBe(17);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(13, true)).toBe(crc32(bytes.subarray(0, 13)));
  });

  it('opens "Data" and "data" as one box, in files named in lower case', async () => {
    const s = await store();
    const upper = await s.openBox("Data");
    expect(await s.openBox("data")).toBe(upper);
    await upper.put("k", "v");
    await s.close();
    const names = (await subject.fs.readdir({ path: subject.dir })).entries.map((e) => e.name);
    // The lock file may stay beside the box once the lock is given up (the device's BoxFile plugin keeps it).
    expect(names.filter((name) => name !== "data.lock")).toEqual(["data.box"]);
    expect((await (await store()).openBox("DATA")).get("k")).toBe("v");
  });

  it("keeps values, keys in order and the deleted count across a reopen", async () => {
    const s = await store();
    const box = await s.openBox("b");
    await box.putAll(new Map<string | number, BoxValue>([["b", "2"], [10, "int ten"], ["a", "1"], [2, "int two"], ["B", "upper"]]));
    await box.put("a", "again");
    await box.delete("b");
    await box.delete("never there");
    const expected = [[2, "int two"], [10, "int ten"], ["B", "upper"], ["a", "again"]];
    const read = (b: typeof box) => b.keys.map((k) => [k, b.get(k)]);
    expect(read(box)).toEqual(expected);
    const visited: Array<[string | number, BoxValue]> = [];
    box.forEach((value, key) => visited.push([key, value]));
    expect(visited).toHaveLength(expected.length);
    expect(visited).toEqual(expect.arrayContaining(expected));
    expect(box.deletedCount).toBe(2);
    await s.close();
    for (const cold of [false, true]) {
      if (cold) BoxIndexCache.clear();
      const again = await (await store()).openBox("b");
      expect(read(again)).toEqual(expected);
      expect(again.deletedCount).toBe(2);
      expect(again.get("b", "default")).toBe("default");
      expect(again.containsKey("b")).toBe(false);
      await stores.at(-1)!.close();
    }
  });

  it("reads the integer 7 back as 7 from a type-1 frame holding the double 7.0", async () => {
    const box = await (await store()).openBox("n");
    await box.put("i", 7);
    const bytes = await readData("n");
    expect(bytes[7]).toBe(1);
    expect(new DataView(bytes.buffer, bytes.byteOffset).getFloat64(8, true)).toBe(7);
    // A double with a fraction under type 1 is read back truncated.
    new DataView(bytes.buffer, bytes.byteOffset).setFloat64(8, 7.9, true);
    new DataView(bytes.buffer, bytes.byteOffset).setUint32(16, crc32(bytes.subarray(0, 16)), true);
    await stores[0]!.close();
    await subject.fs.writeFile({ path: `${subject.dir}/n.box`, data: bytes });
    BoxIndexCache.clear();
    expect((await (await store()).openBox("n")).get("i")).toBe(7);
  });

  it("counts one deleted entry after putting the same key twice", async () => {
    const s = await store();
    const box = await s.openBox("twice");
    await box.put("k", "first");
    await box.put("k", "second");
    await s.close();
    BoxIndexCache.clear();
    const again = await (await store()).openBox("twice");
    expect([again.get("k"), again.deletedCount, again.length]).toEqual(["second", 1, 1]);
  });

  it.each<[string, BoxValue, number, BoxValue?]>([
    ["null", null, 0],
    ["integer", -42, 1],
    ["double", 2.5, 2],
    ["boolean", true, 3],
    ["text", "Grüße, 世界 🌍", 4],
    ["byte list", new Uint8Array([0, 255, 7]), 5],
    ["integer list", [1, -2, 3], 6],
    ["double list", [1.5, 2, -0.25], 7],
    ["boolean list", [true, false], 8],
    ["text list", ["a", "", "ü"], 9],
    ["mixed list", [1, "a", null, [true]], 10],
    ["list with null", ["a", null], 10],
    ["empty list", [], 10],
    ["map", new Map<BoxValue, BoxValue>([["k", 1], [2, ["x"]]]), 11],
    ["plain object", { a: 1, b: { c: "d" } }, 11, new Map<BoxValue, BoxValue>([["a", 1], ["b", new Map([["c", "d"]])]])],
    ["big integer", -12345678901234567890n, 17],
    ["UTC date-time", KvDateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, { isUtc: true }), 18],
    ["local date-time", KvDateTime.fromMillisecondsSinceEpoch(1_700_000_000_123), 18],
  ])("stores a %s and reads it back with its type byte", async (_label, value, type, readBack) => {
    const s = await store();
    const box = await s.openBox("types");
    await box.put("v", value);
    const bytes = await readData("types");
    expect(bytes[7]).toBe(type);
    const expected = readBack === undefined ? value : readBack;
    expect(box.get("v")).toEqual(expected);
    await s.close();
    BoxIndexCache.clear();
    const reread = (await (await store()).openBox("types")).get("v");
    expect(reread).toEqual(expected);
    if (value instanceof KvDateTime) expect((reread as KvDateTime).isUtc).toBe(value.isUtc);
  });

  it("reads a date-time without zone (type 16) as a local date-time", async () => {
    const frame = [0, 0, 0, 0, 1, 1, 0x64, 16, ...new Uint8Array(new Float64Array([86_400_000]).buffer)];
    frame[0] = frame.length + 4;
    const bytes = new Uint8Array([...frame, 0, 0, 0, 0]);
    new DataView(bytes.buffer).setUint32(frame.length, crc32(bytes.subarray(0, frame.length)), true);
    const s = await store();
    await subject.fs.mkdir({ path: subject.dir, recursive: true });
    await subject.fs.writeFile({ path: `${subject.dir}/dates.box`, data: bytes });
    const value = (await s.openBox("dates")).get("d") as KvDateTime;
    expect([value.millisecondsSinceEpoch, value.isUtc]).toEqual([86_400_000, false]);
  });

  it("keeps a stored object apart from the caller's object", async () => {
    const box = await (await store()).openBox("alias");
    const list: BoxValue[] = ["a"];
    await box.put("l", list);
    list.push("changed later");
    expect(box.get("l")).toEqual(["a"]);
  });

  it.each<[string, () => unknown, string]>([
    ["undefined", () => undefined, "undefined"],
    ["a JS Date", () => new Date(0), "Date"],
    ["a class instance", () => new (class Point {})(), "Point"],
    ["a function", () => () => 1, "Function"],
    ["a symbol inside a list", () => ["ok", Symbol("s")], "symbol"],
  ])("refuses %s with the unknown-type error and writes nothing", async (_label, value, kind) => {
    const box = await (await store()).openBox("bad");
    await box.put("keep", "kept");
    const before = hex(await readData("bad"));
    await expect(box.putAll({ other: "x", bad: value() as BoxValue })).rejects.toThrow(
      new BoxError(`Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`),
    );
    expect(hex(await readData("bad"))).toBe(before);
    expect(box.keys).toEqual(["keep"]);
  });

  it.each<[string, string | number]>([
    ["a text key of 256 characters", "k".repeat(256)],
    ["a character code above 255", "caf\u0113"],
    ["an emoji", "tag🌍"],
    ["a negative integer", -1],
    ["an integer above 32 bits", 2 ** 32],
    ["a fraction", 1.5],
  ])("refuses %s with an ArgumentError naming the key, writing nothing", async (_label, key) => {
    const box = await (await store()).openBox("keys");
    await box.put("k".repeat(255), "longest key");
    await box.put("\u00ff", "highest code");
    const before = hex(await readData("keys"));
    const caught = await box.put(key, "x").catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(ArgumentError);
    expect((caught as ArgumentError).invalidValue).toBe(key);
    await expect(box.delete(key)).rejects.toBeInstanceOf(ArgumentError);
    expect(hex(await readData("keys"))).toBe(before);
    expect(box.get("k".repeat(255))).toBe("longest key");
  });

  it("fails to open without init, and when another holder has the box's lock", async () => {
    subject = await make();
    await expect(new BoxStore(subject.fs).openBox("x")).rejects.toThrow(/initialised/);
    const s = await store();
    await subject.fs.mkdir({ path: subject.dir, recursive: true });
    const lock = await subject.fs.lock({ path: `${subject.dir}/held.lock` });
    const caught = await s.openBox("Held").catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(BoxStoreException);
    expect(String(caught)).toContain("held.lock");
    expect((caught as BoxStoreException).cause).toBeInstanceOf(FileSystemError);
    await lock.release();
    await (await s.openBox("held")).put("k", "v");
  });

  it("shares a box between instances: every write is seen, closing one leaves the other working", async () => {
    const first = await store();
    const second = await store();
    const a = await first.openBox("shared");
    const b = await second.openBox("SHARED");
    const writes = [a.put("k", "1"), b.put("k", "2"), a.put("k", "3")];
    await Promise.all(writes);
    expect([a.get("k"), b.get("k")]).toEqual(["3", "3"]);
    await first.close();
    expect(() => a.get("k")).toThrow(BoxError);
    await b.put("k", "4");
    await second.close();
    expect((await (await store()).openBox("shared")).get("k")).toBe("4");
  });

  it("tells a watcher of every holder's changes, once per replaceAll, until its box closes", async () => {
    const a = await (await store()).openBox("watched");
    const other = await store();
    const b = await other.openBox("watched");
    const heard: Array<string | number | null> = [];
    a.onChange((key) => heard.push(key));
    await b.put("k", "1");
    await a.putAll(new Map([["m", "2"], ["n", "3"]]));
    await b.delete("k");
    await b.delete("absent");
    await b.replaceAll(new Map([["x", "4"], ["y", "5"]]));
    await b.compact();
    await b.clear();
    expect(heard).toEqual(["k", "m", "n", "k", null, "x", "y"]);
    await a.close();
    await b.put("z", "6");
    expect(heard).toHaveLength(7);
    await other.close();
  });

  it("applies writes in call order, decided when their turn comes", async () => {
    const s = await store();
    const box = await s.openBox("order");
    void box.put("a", "1");
    void box.putAll({ b: "2", c: "3" });
    void box.delete("a");
    void box.clear();
    void box.put("d", "4");
    const last = box.delete("missing");
    await s.close();
    await last;
    const again = await (await store()).openBox("order");
    expect(again.keys.map((k) => [k, again.get(k)])).toEqual([["d", "4"]]);
  });

  it("reopens a closed instance, also after the directory was deleted behind it", async () => {
    const s = await store();
    await (await s.openBox("again")).put("k", "v");
    await s.close();
    expect((await s.openBox("again")).get("k")).toBe("v");
    await s.close();
    await subject.fs.rmdir({ path: subject.dir, recursive: true });
    const box = await s.openBox("again");
    expect(box.length).toBe(0);
    await box.put("k2", "v2");
    expect(box.keys).toEqual(["k2"]);
  });

  it("compacts after more than 60 deleted entries that exceed 15 % of the live ones", async () => {
    const s = await store();
    const small = await s.openBox("small");
    await small.putAll({ a: "1", b: "2" });
    for (let i = 0; i < 60; i++) await small.put("a", `${i}`);
    expect(small.deletedCount).toBe(60);
    await small.put("b", "last");
    // The compaction runs beside the writes: the put that starts it is done before it is.
    await small.settled();
    expect([small.deletedCount, small.get("a"), small.get("b")]).toEqual([0, "59", "last"]);

    const box = await s.openBox("compact");
    const live = new Map<string, BoxValue>(Array.from({ length: 400 }, (_, i) => [`key${i}`, `value ${i}`]));
    await box.putAll(live);
    // 61 deleted of 400 live is 15.25 %: the 61st overwrite compacts.
    for (let i = 0; i < 60; i++) await box.put(`key${i}`, `new ${i}`);
    expect(box.deletedCount).toBe(60);
    const sizeBefore = (await readData("compact")).length;
    await box.put("key60", "new 60");
    await box.settled();
    expect(box.deletedCount).toBe(0);
    expect((await readData("compact")).length).toBeLessThan(sizeBefore);
    // 61 deleted of 500 live is only 12.2 %: no compaction.
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [`more${i}`, "m"])));
    for (let i = 0; i < 61; i++) await box.put(`key${i}`, `third ${i}`);
    expect(box.deletedCount).toBe(61);
    await box.clear();
    await box.settled();
    expect([box.length, box.deletedCount, (await readData("compact")).length]).toEqual([0, 0, 0]);
    await box.put("after", "clear");
    await s.close();
    BoxIndexCache.clear();
    const again = await (await store()).openBox("compact");
    expect(again.keys.map((k) => [k, again.get(k)])).toEqual([["after", "clear"]]);
    expect(lines).toEqual([]);
  });

  it("decodes values first read after a compaction moved their frames", async () => {
    const s = await store();
    const box = await s.openBox("late");
    await box.putAll(new Map<string, BoxValue>(Array.from({ length: 100 }, (_, i) => [`k${i}`, `text ${i}`])));
    await box.putAll(new Map<string, BoxValue>(Array.from({ length: 50 }, (_, i) => [`k${i}`, `new ${i}`])));
    await s.close();
    BoxIndexCache.clear();
    const again = await (await store()).openBox("late");
    await again.compact();
    await again.put("k99", "last");
    expect(again.values).toEqual([...Array.from({ length: 100 }, (_, i) => `k${i}`)].sort().map((k) => {
      const i = Number(k.slice(1));
      return i === 99 ? "last" : i < 50 ? `new ${i}` : `text ${i}`;
    }));
  });

  it("reads the file again when it changed behind the store", async () => {
    const s = await store();
    await (await s.openBox("changed")).put("k", "v");
    await s.close();
    const bytes = await readData("changed");
    await subject.fs.appendFile({ path: `${subject.dir}/changed.box`, data: bytes });
    await subject.fs.appendFile({ path: `${subject.dir}/changed.box`, data: new Uint8Array([1, 2]) });
    const again = await (await store()).openBox("changed");
    expect([again.get("k"), again.deletedCount]).toEqual(["v", 1]);
    expect(lines).toEqual(["Recovering corrupted box."]);
  });
});

describe("BoxStore.withBoxesClosedBelow", () => {
  it("closes the boxes below a directory for its removal: writes land, holders find them closed, opens wait", async () => {
    // Like the browser's private file system, this one refuses to remove a directory holding an open file.
    const fs = new MemoryFileSystem({ openFilesBlockRemoval: true });
    const dir = "/documents/dir";
    const folder = `${dir}/offline`;
    const helper = new BoxStore(fs);
    helper.init(`${folder}/tags`);
    const left = await helper.openBox("left-open");
    const written = left.put("k", "v");
    const outside = new BoxStore(fs);
    outside.init(`${dir}/kept`);
    const kept = await outside.openBox("kept");
    await kept.put("k", "stays");
    await expect(fs.rmdir({ path: folder, recursive: true })).rejects.toThrow(/open/);

    let reopened: Promise<unknown> | null = null;
    const seen: unknown[] = [];
    await BoxStore.withBoxesClosedBelow(fs, `${folder}/`, async () => {
      seen.push(left.isOpen, helper.isBoxOpen("left-open"), kept.isOpen);
      reopened = helper.openBox("left-open").then((box) => (seen.push("reopened"), box));
      // A full turn of the event loop: an open that did not wait would be done by now on the memory system.
      await new Promise((resolve) => setImmediate(resolve));
      await fs.rmdir({ path: folder, recursive: true });
      seen.push("removed");
    });
    await written;
    expect(() => left.get("k")).toThrow(/directory was removed/);
    const again = (await reopened!) as Awaited<ReturnType<BoxStore["openBox"]>>;
    expect(seen).toEqual([false, false, true, "removed", "reopened"]);
    expect([again.length, kept.get("k")]).toEqual([0, "stays"]);
    await Promise.all([helper.close(), outside.close()]);
  });
});
