import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, watch } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { MemoryFileSystem } from "platform/memory";
import { NodeFileSystem } from "platform/node";
import { afterEach, describe, expect, it } from "vitest";
import { FaultInjectingFileSystem, InjectedFault, type Fault, type Operation } from "./test_support/fault_injecting_file_system";
import { BoxIndexCache, BoxStore, type Box, type BoxKey, type BoxValue } from "./index";
import { entriesAfter } from "./test_support/overwrites";
import { generationEntries } from "./test_support/replace_generations";

const dir = "/documents/dir/offline/data";
const dataPath = `${dir}/box.box`;

function open(fs: MemoryFileSystem | FaultInjectingFileSystem, lines: string[] = []): { store: BoxStore; box: Promise<Box> } {
  const store = new BoxStore(fs, { log: (line) => lines.push(line) });
  store.init(dir);
  return { store, box: store.openBox("box") };
}

const contents = (box: Box) => box.keys.map((k) => [k, box.get(k)]);

/** Writes a few frames of different shapes and answers the file, each frame's end, and the live entries after each frame. */
async function sampleBox(fs: MemoryFileSystem) {
  const { store, box: opening } = open(fs);
  const box = await opening;
  const ends: number[] = [];
  const states: Array<Array<[BoxKey, BoxValue]>> = [];
  const model = new Map<BoxKey, BoxValue>();
  const steps: Array<[BoxKey, BoxValue | undefined]> = [
    ["a", "b"],
    [7, 7],
    ["list", [1.5, "x", null]],
    ["a", "second"],
    [7, undefined],
    ["map", { k: true }],
  ];
  for (const [key, value] of steps) {
    if (value === undefined) {
      await box.delete(key);
      model.delete(key);
    } else {
      await box.put(key, value);
      model.set(key, value);
    }
    ends.push((await fs.stat({ path: dataPath })).size);
    states.push(contents(box) as Array<[BoxKey, BoxValue]>);
  }
  await store.close();
  const bytes = (await fs.readFile({ path: dataPath })).data;
  return { bytes, ends, states };
}

/** Helper processes of the kill tests: ended after each test, also one that timed out waiting for them. */
const children = new Set<ChildProcess>();

function spawnChild(script: string, dir: string) {
  const started = spawn(process.execPath, ["--import", "tsx", script, dir], { stdio: ["ignore", "pipe", "inherit"] });
  children.add(started);
  return started;
}

afterEach(() => {
  BoxIndexCache.clear();
  for (const started of children) if (started.exitCode === null && started.signalCode === null) started.kill("SIGKILL");
  children.clear();
});

describe("recovery of a damaged data file", () => {
  it("keeps exactly the complete frames before a cut at every byte offset", async () => {
    const fs = new MemoryFileSystem();
    const { bytes, ends, states } = await sampleBox(fs);
    for (let cut = 0; cut <= bytes.length; cut++) {
      BoxIndexCache.clear();
      await fs.writeFile({ path: dataPath, data: bytes.subarray(0, cut) });
      const lines: string[] = [];
      const { store, box } = open(fs, lines);
      const kept = ends.filter((end) => end <= cut).length;
      const keptLength = kept ? ends[kept - 1]! : 0;
      expect(contents(await box), `cut at ${cut}`).toEqual(kept ? states[kept - 1] : []);
      await store.close();
      expect((await fs.stat({ path: dataPath })).size, `cut at ${cut}`).toBe(keptLength);
      expect(lines, `cut at ${cut}`).toEqual(cut === keptLength ? [] : ["Recovering corrupted box."]);
    }
  });

  it("drops the frame with a flipped bit and everything after it, never answering a wrong value", async () => {
    const fs = new MemoryFileSystem();
    const { bytes, ends, states } = await sampleBox(fs);
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      BoxIndexCache.clear();
      const flipped = bytes.slice();
      flipped[bit >> 3]! ^= 1 << (bit & 7);
      await fs.writeFile({ path: dataPath, data: flipped });
      const lines: string[] = [];
      const { store, box } = open(fs, lines);
      const frame = ends.findIndex((end) => end > bit >> 3);
      expect(contents(await box), `bit ${bit}`).toEqual(frame ? states[frame - 1] : []);
      expect(lines.at(-1), `bit ${bit}`).toBe("Recovering corrupted box.");
      await store.close();
    }
  });

  it.each<[string, number[], string]>([
    ["a frame length below 8", [4, 0, 0, 0, 1, 1, 0x61, 0, 0, 0, 0], "Internal error: frame length 4 at offset <end> is below 8."],
    ["an unknown key type", [0, 0, 0, 0, 2, 1, 0x61, 4, 0, 0, 0, 0], "Unsupported key type. Frame might be corrupted."],
    ["a text longer than its frame", [0, 0, 0, 0, 1, 1, 0x61, 4, 9, 0, 0, 0, 0x62], "Not enough bytes available."],
    ["a text key longer than its frame", [0, 0, 0, 0, 1, 9, 0x61, 0x62], "Not enough bytes available."],
    ["an unknown value type", [0, 0, 0, 0, 1, 1, 0x61, 12, 0], "Unsupported value type 12. Frame might be corrupted."],
  ])("recovers from a frame with a good checksum and %s", async (_label, frame, message) => {
    const fs = new MemoryFileSystem();
    const { bytes, states } = await sampleBox(fs);
    const bad = new Uint8Array(frame.length + (frame[0] ? 0 : 4));
    bad.set(frame);
    const view = new DataView(bad.buffer);
    if (!frame[0]) view.setUint32(0, bad.length, true);
    const crcAt = view.getUint32(0, true) - 4;
    const { checksum } = await import("./frames");
    if (crcAt + 4 <= bad.length && crcAt >= 4) view.setUint32(crcAt, checksum(bad.subarray(0, crcAt)), true);
    await fs.writeFile({ path: dataPath, data: new Uint8Array([...bytes, ...bad]) });
    const lines: string[] = [];
    const { box } = open(fs, lines);
    expect(contents(await box)).toEqual(states.at(-1));
    expect(lines).toEqual([message.replace("<end>", String(bytes.length)), "Recovering corrupted box."]);
    expect((await fs.stat({ path: dataPath })).size).toBe(bytes.length);
  });
});

describe("failed writes", () => {
  it.each<[string, Fault, boolean]>([
    ["a write cut short", "partial", false],
    ["a write cut short, and the clean-up failing too", "partial", true],
    ["a sync that fails after the write", "failAfter", false],
  ])("%s: the operation fails, its value is not seen, and the next write replaces the bytes", async (_label, fault, cleanupFails) => {
    const memory = new MemoryFileSystem();
    const fs = new FaultInjectingFileSystem(memory);
    const { store, box: opening } = open(fs);
    const box = await opening;
    await box.put("kept", "before");
    let failing = true;
    fs.decide = (operation: Operation) => {
      if (!failing) return "none";
      if (operation.kind === "handle.write") return fault;
      if (operation.kind === "handle.truncate") {
        failing = false;
        return cleanupFails ? "fail" : "none";
      }
      return "none";
    };
    await expect(box.put("lost", "x".repeat(500))).rejects.toBeInstanceOf(InjectedFault);
    expect([box.containsKey("lost"), box.get("kept")]).toEqual([false, "before"]);
    await box.put("after", "short");
    await store.close();

    BoxIndexCache.clear();
    const lines: string[] = [];
    const again = await open(memory, lines).box;
    expect(contents(again)).toEqual([
      ["after", "short"],
      ["kept", "before"],
    ]);
    // Only when the partial bytes could not be cut off is there a damaged tail to drop.
    expect(lines).toEqual(cleanupFails ? ["Recovering corrupted box."] : []);
  });
});

describe("compaction", () => {
  /** A box one overwrite short of a compaction, and the entries it holds after that overwrite. */
  async function boxBeforeCompaction(fs: FaultInjectingFileSystem) {
    const box = await open(fs).box;
    await box.putAll(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, `v${i}`])));
    for (let i = 0; i < 60; i++) await box.put("k0", `overwrite ${i}`);
    const expected = [["k0", "final"], ...Array.from({ length: 9 }, (_, i) => [`k${i + 1}`, `v${i + 1}`])];
    return { box, expected };
  }

  it("survives a crash at every step, keeping the old or the new file whole", async () => {
    // A dry run lists the steps of the compaction that the 61st overwrite starts.
    const dry = new FaultInjectingFileSystem(new MemoryFileSystem());
    const { box } = await boxBeforeCompaction(dry);
    const first = dry.journal.length;
    await box.put("k0", "final");
    await box.settled();
    expect(box.deletedCount).toBe(0);
    const steps = dry.journal.slice(first);
    expect(steps.filter((s) => /^(handle.write|rename|sync) /.test(s)).map((s) => s.split(" ")[0])).toEqual(["handle.write", "handle.write", "rename", "sync"]);

    for (let step = 1; step <= steps.length; step++) {
      for (const fault of ["crash", "crashPartial"] as const) {
        if (fault === "crashPartial" && !steps[step - 1]!.startsWith("handle.write")) continue;
        const memory = new MemoryFileSystem();
        const fs = new FaultInjectingFileSystem(memory);
        const { box: doomed, expected } = await boxBeforeCompaction(fs);
        const at = fs.journal.length + step - 1;
        fs.decide = (_operation, index) => (index === at ? fault : "none");
        await doomed.put("k0", "final").catch(() => {});
        await doomed.settled();
        await fs.crash();

        const lines: string[] = [];
        const reopened = await open(memory, lines).box;
        const label = `${fault} at ${steps[step - 1]}`;
        // The overwrite itself was durable before the compaction began; its first write is step 1.
        expect(contents(reopened), label).toEqual(step === 1 ? [["k0", "overwrite 59"], ...expected.slice(1)] : expected);
        expect(lines, label).toEqual(step === 1 && fault === "crashPartial" ? ["Recovering corrupted box."] : []);
        expect((await memory.exists({ path: `${dataPath}c` })).exists, label).toBe(false);
      }
    }
  });

  it.each<[string, (operation: Operation) => boolean]>([
    ["it reads the data file", (o) => o.kind === "handle.read" && o.path === dataPath],
    ["it writes the compaction file", (o) => o.kind === "handle.write" && o.path === `${dataPath}c`],
  ])("goes on taking writes while %s, and switches to a file that holds them all", async (_label, at) => {
    const memory = new MemoryFileSystem();
    const fs = new FaultInjectingFileSystem(memory);
    const { box, expected } = await boxBeforeCompaction(fs);
    let arrived!: () => void;
    const reached = new Promise<void>((done) => (arrived = done));
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    fs.pause = (operation) => {
      if (!at(operation)) return undefined;
      fs.pause = null;
      arrived();
      return gate;
    };
    await box.put("k0", "final");
    await reached;
    // Each of these completes while the compaction is held; k1 ends shorter than it began, k3 longer.
    await box.put("k1", "longer than before");
    await box.delete("k2");
    await box.putAll({ k3: "v3, longer now", fresh: "new key" });
    await box.put("k1", "x");
    expect(fs.journal.some((s) => s.startsWith("rename "))).toBe(false);
    release();
    await box.settled();
    const want = new Map(expected as Array<[BoxKey, BoxValue]>);
    want.set("k1", "x").set("k3", "v3, longer now").set("fresh", "new key").delete("k2");
    const wanted = [...want].sort(([a], [b]) => String(a).localeCompare(String(b)));
    // The compacted file holds the frames written during the copy, and only those are superseded.
    expect([contents(box), box.deletedCount]).toEqual([wanted, 4]);
    // The file as switched to, read by a fresh open of a copy.
    const copy = new MemoryFileSystem();
    await copy.mkdir({ path: dir, recursive: true });
    await copy.writeFile({ path: dataPath, data: (await memory.readFile({ path: dataPath })).data });
    const copyLines: string[] = [];
    const switched = await open(copy, copyLines).box;
    expect([contents(switched), switched.deletedCount, copyLines]).toEqual([wanted, 4, []]);
    await box.put("after", "switch");
    // A second compaction copies frames from where the index says they are now.
    await box.compact();
    await box.close();
    BoxIndexCache.clear();
    const lines: string[] = [];
    const again = await open(memory, lines).box;
    expect([contents(again), again.deletedCount, lines]).toEqual([[["after", "switch"], ...wanted], 0, []]);
    expect((await memory.exists({ path: `${dataPath}c` })).exists).toBe(false);
  });

  it("keeps every acknowledged write after a crash at any step of a compaction that writes run beside", async () => {
    const writes: Array<[string, string | null]> = [
      ["k0", "final"],
      ["k1", "during one"],
      ["k2", null],
      ["fresh", "new"],
      ["k1", "2"],
      ["k3", "v3 at the end"],
    ];
    const base = new Map<BoxKey, BoxValue>([["k0", "overwrite 59"], ...Array.from({ length: 9 }, (_, i): [string, string] => [`k${i + 1}`, `v${i + 1}`])]);
    // The box after the first n writes.
    const states = Array.from({ length: writes.length + 1 }, (_, n) => {
      const state = new Map(base);
      for (const [key, value] of writes.slice(0, n)) if (value === null) state.delete(key);
      else state.set(key, value);
      return [...state].sort(([a], [b]) => String(a).localeCompare(String(b)));
    });
    // The compaction file is written only once three writes have completed beside the compaction: a file
    // system in memory would otherwise finish it before the next write begins.
    const run = async (fs: FaultInjectingFileSystem, box: Box, acked: { count: number }) => {
      let open!: () => void;
      const gate = new Promise<void>((done) => (open = done));
      fs.pause = (operation) => (operation.kind === "handle.write" && operation.path === `${dataPath}c` ? gate : undefined);
      try {
        for (const [key, value] of writes) {
          await (value === null ? box.delete(key) : box.put(key, value));
          if (++acked.count === 3) open();
        }
      } finally {
        open();
      }
    };

    const dry = new FaultInjectingFileSystem(new MemoryFileSystem());
    const { box } = await boxBeforeCompaction(dry);
    const first = dry.journal.length;
    await run(dry, box, { count: 0 });
    await box.settled();
    expect([contents(box), box.deletedCount]).toEqual([states.at(-1), 4]);
    const steps = dry.journal.slice(first);
    // Later writes land in the data file between the compaction's first read and its switch.
    const copying = steps.indexOf(`handle.read ${dataPath}`);
    const switching = steps.findIndex((s) => s.startsWith("rename "));
    expect(steps.slice(copying, switching).filter((s) => s === `handle.write ${dataPath}`).length).toBeGreaterThan(1);

    for (let step = 1; step <= steps.length; step++) {
      for (const fault of ["crash", "crashPartial"] as const) {
        if (fault === "crashPartial" && !steps[step - 1]!.startsWith("handle.write")) continue;
        const memory = new MemoryFileSystem();
        const fs = new FaultInjectingFileSystem(memory);
        const { box: doomed } = await boxBeforeCompaction(fs);
        const at = fs.journal.length + step - 1;
        fs.decide = (_operation, index) => (index === at ? fault : "none");
        const acked = { count: 0 };
        await run(fs, doomed, acked).catch(() => {});
        await doomed.settled();
        await fs.crash();

        const reopened = await open(memory).box;
        const label = `${fault} at step ${step}, ${steps[step - 1]}`;
        // Every write that completed is there; the one the crash cut may be too.
        expect(states.slice(acked.count, acked.count + 2), label).toContainEqual(contents(reopened));
        expect((await memory.exists({ path: `${dataPath}c` })).exists, label).toBe(false);
      }
    }
  });

  it("restores a compaction file that is left without its data file", async () => {
    const memory = new MemoryFileSystem();
    const { bytes, states } = await sampleBox(memory);
    await memory.deleteFile({ path: dataPath });
    await memory.writeFile({ path: `${dataPath}c`, data: bytes });
    const lines: string[] = [];
    const box = await open(memory, lines).box;
    expect(contents(box)).toEqual(states.at(-1));
    expect(lines).toEqual(["Restoring compacted file."]);
    expect((await memory.exists({ path: `${dataPath}c` })).exists).toBe(false);
  });

  it("drops a compaction file beside a data file, and leaves the box as it was when compacting fails", async () => {
    const memory = new MemoryFileSystem();
    const { bytes, states } = await sampleBox(memory);
    await memory.writeFile({ path: `${dataPath}c`, data: bytes.subarray(0, 10) });
    const fs = new FaultInjectingFileSystem(memory);
    const box = await open(fs).box;
    expect(contents(box)).toEqual(states.at(-1));
    expect((await memory.exists({ path: `${dataPath}c` })).exists).toBe(false);
    fs.decide = (operation) => (operation.kind === "rename" ? "fail" : "none");
    await expect(box.compact()).rejects.toBeInstanceOf(InjectedFault);
    expect((await memory.readFile({ path: dataPath })).data).toEqual(bytes);
    expect((await memory.exists({ path: `${dataPath}c` })).exists).toBe(false);
    fs.decide = null;
    await box.compact();
    await box.put("after", "compaction");
    expect(contents(box)).toEqual([...states.at(-1)!, ["after", "compaction"]].sort((a, b) => String(a[0]).localeCompare(String(b[0]))));
  });
});

describe("replacing every entry at once", () => {
  const before = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`old${String(i).padStart(2, "0")}`, `value ${i}`]));
  const after = new Map<BoxKey, BoxValue>(Array.from({ length: 40 }, (_, i) => [`new${String(i).padStart(2, "0")}`, { row: i }]));
  const oldContents = Object.entries(before);
  // A stored object reads back as a map.
  const newContents = [...after].map(([k, v]) => [k, new Map(Object.entries(v as object))]);

  async function filledBox(fs: FaultInjectingFileSystem) {
    const box = await open(fs).box;
    await box.putAll(before);
    return box;
  }

  it("survives a crash or a failure at every step, keeping all old or all new entries", async () => {
    const dry = new FaultInjectingFileSystem(new MemoryFileSystem());
    const dryBox = await filledBox(dry);
    const first = dry.journal.length;
    await dryBox.replaceAll(after);
    expect(contents(dryBox)).toEqual(newContents);
    const steps = dry.journal.slice(first);
    expect(steps.some((s) => s.startsWith("rename "))).toBe(true);

    for (let step = 1; step <= steps.length; step++) {
      for (const fault of ["crash", "crashPartial", "fail"] as const) {
        if (fault === "crashPartial" && !steps[step - 1]!.startsWith("handle.write")) continue;
        BoxIndexCache.clear();
        const memory = new MemoryFileSystem();
        const fs = new FaultInjectingFileSystem(memory);
        const box = await filledBox(fs);
        const at = fs.journal.length + step - 1;
        fs.decide = (_operation, index) => (index === at ? fault : "none");
        const outcome = await box.replaceAll(after).then(
          () => "done",
          () => "failed",
        );
        const label = `${fault} at ${steps[step - 1]}`;
        const renamedAlready = steps.slice(0, step - 1).some((s) => s.startsWith("rename "));
        if (fault === "fail") {
          // In this process the box shows what the file holds, whatever the outcome said.
          expect(contents(box), `${label} (${outcome})`).toEqual(renamedAlready || (outcome === "done") ? newContents : oldContents);
        }
        await fs.crash();
        const reopened = await open(memory).box;
        const seen = contents(reopened);
        expect([oldContents, newContents], label).toContainEqual(seen);
        if (!renamedAlready && !steps[step - 1]!.startsWith("rename ")) expect(seen, label).toEqual(oldContents);
        expect((await memory.exists({ path: `${dataPath}c` })).exists, label).toBe(false);
      }
    }
  });

  it("writes nothing for a key or value the format cannot hold, and leaves a lean file after success", async () => {
    const memory = new MemoryFileSystem();
    const box = await open(memory).box;
    await box.putAll(before);
    const bytes = (await memory.readFile({ path: dataPath })).data;
    await expect(box.replaceAll(new Map<BoxKey, BoxValue>([["ok", "x"], ["bad\u2013key", "y"]]))).rejects.toThrow(/codes up to 255/);
    await expect(box.replaceAll({ ok: "x", bad: new Set([1]) as unknown as BoxValue })).rejects.toThrow(/Cannot write, unknown type: Set/);
    expect((await memory.readFile({ path: dataPath })).data).toEqual(bytes);
    expect(contents(box)).toEqual(oldContents);

    await box.replaceAll(new Map([["only", "one"]]));
    expect([contents(box), box.deletedCount]).toEqual([[["only", "one"]], 0]);
    // One 22-byte frame: nothing of the old entries is left in the file.
    expect((await memory.stat({ path: dataPath })).size).toBe(22);
    await box.replaceAll({});
    expect(contents(box)).toEqual([]);
  });
});

describe("replacing every entry in a process that is killed", () => {
  const child = fileURLToPath(new URL("./test_support/replace_child.ts", import.meta.url));

  it("leaves one whole generation after a SIGKILL at any moment", async () => {
    const dir = await mkdtemp(join(tmpdir(), "box-kill-"));
    try {
      let completed = 0;
      for (let round = 0; round < 8; round++) {
        const process_ = spawnChild(child, dir);
        const exited = new Promise<void>((done) => process_.once("exit", () => done()));
        // Killed after a few completed replacements, somewhere inside the next one.
        const wanted = 1 + (round % 3);
        let seen = 0;
        await new Promise<void>((done) => {
          createInterface({ input: process_.stdout }).on("line", (line) => {
            const match = /^done (\d+)$/.exec(line);
            if (!match) return;
            completed = Number(match[1]);
            if (++seen === wanted) {
              process_.kill("SIGKILL");
              done();
            }
          });
        });
        await exited;

        BoxIndexCache.clear();
        const store = new BoxStore(new NodeFileSystem(dir), { log: () => undefined });
        store.init(dir);
        const box = await store.openBox("replaced");
        const generation = Number(/^generation (\d+) /.exec(String(box.get("row 000")))?.[1]);
        // The generation that completed last, or the one being written when the kill came.
        expect([completed, completed + 1], `round ${round}`).toContain(generation);
        expect(contents(box), `round ${round}`).toEqual([...generationEntries(generation)]);
        await store.close();
        expect((await readdir(dir)).sort(), `round ${round}`).toEqual(["replaced.box"]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("overwriting in a process that is killed while it compacts", () => {
  const child = fileURLToPath(new URL("./test_support/overwrite_child.ts", import.meta.url));

  it("keeps every completed put, whether the kill comes before, during or after the switch", async () => {
    let killedBeside = 0;
    for (let round = 0; round < 6; round++) {
      const dir = await mkdtemp(join(tmpdir(), "box-compact-kill-"));
      try {
        const process_ = spawnChild(child, dir);
        const exited = new Promise<void>((done) => process_.once("exit", () => done()));
        const compactionFile = join(dir, "overwritten.boxc");
        // Killed once a compaction file has appeared, after 0, 1 or 2 further completed puts.
        const wanted = round % 3;
        let completed = 0;
        let seen: number | null = null;
        await new Promise<void>((done) => {
          const kill = () => {
            watcher.close();
            process_.kill("SIGKILL");
            done();
          };
          const watcher = watch(dir, (_event, name) => {
            if (seen !== null || name !== "overwritten.boxc" || !existsSync(compactionFile)) return;
            seen = completed;
            if (wanted === 0) kill();
          });
          createInterface({ input: process_.stdout }).on("line", (line) => {
            const match = /^done (\d+)$/.exec(line);
            if (!match) return;
            completed = Number(match[1]);
            if (seen !== null && completed - seen === wanted && process_.exitCode === null && process_.signalCode === null) kill();
          });
        });
        await exited;
        if (existsSync(compactionFile)) killedBeside++;

        BoxIndexCache.clear();
        const store = new BoxStore(new NodeFileSystem(dir), { log: () => undefined });
        store.init(dir);
        const box = await store.openBox("overwritten");
        const found = contents(box);
        // Every put that reported done is there, and the one under way when the kill came may be too.
        const matches = [completed, completed + 1].filter((count) => JSON.stringify(entriesAfter(count)) === JSON.stringify(found));
        expect(matches.length, `round ${round}, ${completed} puts done`).toBe(1);
        await store.close();
        expect(await readdir(dir), `round ${round}`).toEqual(["overwritten.box"]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    // The point of the test: some kills came while a compaction file was being written beside the puts.
    expect(killedBeside).toBeGreaterThan(0);
  }, 120_000);
});
