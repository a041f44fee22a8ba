// Box store against better-sqlite3 (WAL, synchronous=FULL) and against the floor of reading a box file.
//   W1 10,000 durable single puts; W2 one putAll of 10,000; W3 opening boxes of 10,000 and 100,000 entries;
//   W6 overwriting 30 % of 10,000 keys one by one (compactions included).
// Values are generated 1 KB JSON texts from a fixed seed.
import { closeSync, fdatasyncSync, openSync, writeSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import CRC32 from "crc-32";
import { BoxIndexCache, BoxStore } from "box_store";
import type { FileHandle, FileSystem, HandleWriteOptions, WriteFileOptions } from "platform";
import { NodeFileSystem } from "platform/node";
import { median, printTable, seededRandom, timeMedian, type Row } from "./lib";

const random = seededRandom(20261220);
const words = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel", "india", "juliet", "kilo", "lima"];

function jsonValue(i: number): string {
  const record: Record<string, unknown> = { PrimKey: `${i.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000`, Index: i };
  let n = 0;
  while (JSON.stringify(record).length < 1000) {
    record[`Field${n++}`] = random() < 0.3 ? Math.floor(random() * 1e6) : Array.from({ length: 3 }, () => words[Math.floor(random() * words.length)]).join(" ");
  }
  return JSON.stringify(record).slice(0, 1024);
}

const keyOf = (i: number) => `${i.toString(16).padStart(8, "0")}-4b1d-4c2a-9a3e-7f00${(i % 65536).toString(16).padStart(4, "0")}0000`;
const values = Array.from({ length: 100_000 }, (_, i) => jsonValue(i));

const root = await mkdtemp(join(tmpdir(), "orvel-box-bench-"));
let runCounter = 0;
const freshDir = () => join(root, `run${runCounter++}`);

function sqlite(path: string) {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
  return { db, put: db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)") };
}

async function openBox(fileSystem: FileSystem, dir: string, name = "bench") {
  const store = new BoxStore(fileSystem, { log: (line) => console.log(`  (store: ${line})`) });
  store.init(dir);
  return { store, box: await store.openBox(name) };
}

// The machine's fsync latency: a 1 KB append and fdatasync, on the calling thread and through the thread pool.
{
  const path = join(root, "fsync.bin");
  const data = Buffer.alloc(1024, 1);
  const fd = openSync(path, "w");
  const direct: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    writeSync(fd, data, 0, data.length, i * data.length);
    fdatasyncSync(fd);
    direct.push(performance.now() - t0);
  }
  closeSync(fd);
  const handle = await open(path, "w");
  const pooled: number[] = [];
  for (let i = 0; i < 300; i++) {
    const t0 = performance.now();
    await handle.write(data, 0, data.length, i * data.length);
    await handle.datasync();
    pooled.push(performance.now() - t0);
  }
  await handle.close();
  console.log(`fsync latency (1 KB append + fdatasync, median of 300): ${(median(direct) * 1000).toFixed(0)} µs on the calling thread, ${(median(pooled) * 1000).toFixed(0)} µs through the libuv thread pool`);
}

const rows: Row[] = [];

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}
const N = 10_000;

/** Runs the candidates in turns (a, b, c, a, b, c, ...) so that a change of machine load hits them alike. */
async function interleaved(repeats: number, candidates: Array<() => Promise<unknown> | unknown>): Promise<number[]> {
  const times = candidates.map(() => [] as number[]);
  for (let r = 0; r < repeats; r++) {
    for (const [i, run] of candidates.entries()) {
      const t0 = performance.now();
      await run();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map(median);
}

// W1: durable single puts, against SQLite and against the floor of an append-only file (10,000 appends of
// one frame's size, each followed by fdatasync).
{
  const [ours, peer, appendFloor, pooled] = await interleaved(3, [
    async () => {
      const { store, box } = await openBox(new NodeFileSystem(root), freshDir());
      for (let i = 0; i < N; i++) await box.put(keyOf(i), values[i]!);
      await store.close();
    },
    () => {
      const { db, put } = sqlite(`${freshDir()}.sqlite`);
      for (let i = 0; i < N; i++) put.run(keyOf(i), values[i]!);
      db.close();
    },
    () => {
      const fd = openSync(`${freshDir()}.bin`, "w");
      const frame = Buffer.alloc(values[0]!.length + 60, 1);
      for (let i = 0; i < N; i++) {
        writeSync(fd, frame, 0, frame.length, i * frame.length);
        fdatasyncSync(fd);
      }
      closeSync(fd);
    },
    async () => {
      const { store, box } = await openBox(new NodeFileSystem(root, { blockingIoLimit: 0 }), freshDir());
      for (let i = 0; i < N; i++) await box.put(keyOf(i), values[i]!);
      await store.close();
    },
  ]);
  // The append floor is the physical limit of a durable append; SQLite rewrites WAL pages in place, which the
  // box's fixed append-only format cannot, so that row is reported only.
  rows.push({ id: "w1_floor", workload: "W1 10k durable puts", ours: ours!, peer: appendFloor!, peerName: "raw append+fdatasync", target: 1.05 });
  rows.push({ id: "w1_sqlite", workload: "W1 same", ours: ours!, peer: peer!, peerName: "sqlite WAL FULL" });
  rows.push({ id: "w1_pooled", workload: "W1 same, thread-pool I/O", ours: pooled!, peer: peer!, peerName: "sqlite WAL FULL" });
}

// W2: one bulk putAll.
{
  const entries = new Map(Array.from({ length: N }, (_, i) => [keyOf(i), values[i]!]));
  let box: Awaited<ReturnType<typeof openBox>> | null = null;
  const ours = await timeMedian(
    5,
    async () => {
      await box!.box.putAll(entries);
      await box!.store.close();
    },
    async () => (box = await openBox(new NodeFileSystem(root), freshDir())),
  );
  const peer = await timeMedian(5, () => {
    const { db, put } = sqlite(`${freshDir()}.sqlite`);
    db.transaction(() => {
      for (const [k, v] of entries) put.run(k, v);
    })();
    db.close();
  });
  rows.push({ id: "w2", workload: "W2 putAll 10k", ours, peer, peerName: "sqlite 1 txn", target: 1.0 });
}

// W3: opening a box, against the same work done by hand: read the file, check every frame's CRC, decode its key
// and index it (key -> frame). Opening leaves text values undecoded until they are read, so the floor does too.
async function floor(path: string): Promise<number> {
  // One read of the whole file, as the box does (readFile reads large files in small pieces).
  const file = await open(path, "r");
  const bytes = new Uint8Array((await file.stat()).size);
  for (let done = 0; done < bytes.length; ) {
    const { bytesRead } = await file.read(bytes, done, bytes.length - done, done);
    if (bytesRead <= 0) throw new Error("short read");
    done += bytesRead;
  }
  await file.close();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const index = new Map<string, number>();
  let offset = 0;
  while (offset < bytes.length) {
    const length = view.getUint32(offset, true);
    if (CRC32.buf(bytes.subarray(offset, offset + length - 4)) >>> 0 !== view.getUint32(offset + length - 4, true)) throw new Error("bad frame");
    const keyLength = bytes[offset + 5]!;
    // The keys are ASCII: one character per byte, without a decoder call per key.
    index.set(String.fromCharCode.apply(null, bytes.subarray(offset + 6, offset + 6 + keyLength) as unknown as number[]), offset);
    offset += length;
  }
  return index.size;
}
for (const count of [10_000, 100_000]) {
  const dir = freshDir();
  const fileSystem = new NodeFileSystem(root);
  {
    const { store, box } = await openBox(fileSystem, dir);
    for (let start = 0; start < count; start += 10_000) {
      await box.putAll(new Map(Array.from({ length: 10_000 }, (_, i) => [keyOf(start + i), values[start + i]!])));
    }
    await store.close();
  }
  const cold = await timeMedian(
    5,
    async () => {
      const { store, box } = await openBox(fileSystem, dir);
      if (box.length !== count) throw new Error(`expected ${count} entries`);
      await store.close();
    },
    () => BoxIndexCache.clear(),
  );
  const warm = await timeMedian(20, async () => {
    const { store, box } = await openBox(fileSystem, dir);
    if (box.length !== count) throw new Error(`expected ${count} entries`);
    await store.close();
  });
  const peer = await timeMedian(5, async () => {
    if ((await floor(join(dir, "bench.box"))) !== count) throw new Error(`expected ${count} keys`);
  });
  const label = `${count / 1000}k`;
  rows.push({ id: `w3_${label}`, workload: `W3 open ${label} (cold)`, ours: cold, peer, peerName: "read+CRC+key index", target: 1.3 });
  const cached = count * 1100 <= BoxIndexCache.budgetBytes ? "cached" : "over the cache budget";
  rows.push({ id: `w3_reopen_${label}`, workload: `W3 reopen ${label} (${cached})`, ours: warm, peer, peerName: "read+CRC+key index" });
  BoxIndexCache.clear();
}

// W6: overwriting 30 % of 10,000 keys one by one.
class CountingFileSystem extends NodeFileSystem {
  written = 0;
  /** Data files replaced by a compaction. */
  renames = 0;
  override async rename(options: Parameters<FileSystem["rename"]>[0]) {
    this.renames++;
    return super.rename(options);
  }
  override async writeFile(options: WriteFileOptions) {
    this.written += options.data.length;
    return super.writeFile(options);
  }
  override async open(options: Parameters<FileSystem["open"]>[0]): Promise<FileHandle> {
    const handle = await super.open(options);
    const write = handle.write.bind(handle);
    handle.write = (o: HandleWriteOptions) => {
      this.written += o.data.length;
      return write(o);
    };
    return handle;
  }
}
{
  const order = Array.from({ length: N }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const overwrites = order.slice(0, (N * 3) / 10);
  const fresh = overwrites.map((i) => values[N + i]!);

  interface Turn {
    total: number;
    latencies: number[];
  }
  const ourTurns: Array<Turn & { written: number; live: number; switched: number }> = [];
  const peerTurns: Turn[] = [];
  const ours = async () => {
    const fileSystem = new CountingFileSystem(root);
    const { store, box } = await openBox(fileSystem, freshDir());
    await box.putAll(new Map(Array.from({ length: N }, (_, i) => [keyOf(i), values[i]!])));
    fileSystem.written = 0;
    const latencies: number[] = [];
    const t0 = performance.now();
    for (const [n, i] of overwrites.entries()) {
      const t = performance.now();
      await box.put(keyOf(i), fresh[n]!);
      latencies.push(performance.now() - t);
    }
    const total = performance.now() - t0;
    const switched = fileSystem.renames;
    // A compaction still running beside the last puts belongs to the work done.
    await box.settled();
    const written = fileSystem.written;
    await box.compact();
    const live = (await fileSystem.stat({ path: box.path })).size;
    await store.close();
    ourTurns.push({ total, latencies, written, live, switched });
  };
  const peer = () => {
    const { db, put } = sqlite(`${freshDir()}.sqlite`);
    db.transaction(() => {
      for (let i = 0; i < N; i++) put.run(keyOf(i), values[i]!);
    })();
    const latencies: number[] = [];
    const p0 = performance.now();
    for (const [n, i] of overwrites.entries()) {
      const t = performance.now();
      put.run(keyOf(i), fresh[n]!);
      latencies.push(performance.now() - t);
    }
    peerTurns.push({ total: performance.now() - p0, latencies });
    db.close();
  };
  await interleaved(5, [ours, peer]);
  const mid = (turns: Turn[], pick: (t: Turn) => number) => median(turns.map(pick));
  const worst = (t: Turn) => Math.max(...t.latencies);
  const p99 = (t: Turn) => percentile(t.latencies, 0.99);
  rows.push({ id: "w6", workload: "W6 3k overwrites, total", ours: mid(ourTurns, (t) => t.total), peer: mid(peerTurns, (t) => t.total), peerName: "sqlite" });
  // A put that starts a compaction, or meets its switch, is the one a user feels as a stall.
  rows.push({ id: "w6_worst", workload: "W6 worst single put (median of 5 turns)", ours: mid(ourTurns, worst), peer: mid(peerTurns, worst), peerName: "sqlite", target: 3 });
  rows.push({ id: "w6_worst_turn1", workload: "W6 worst single put, first turn only", ours: worst(ourTurns[0]!), peer: worst(peerTurns[0]!), peerName: "sqlite" });
  rows.push({ id: "w6_p99", workload: "W6 99th percentile put", ours: mid(ourTurns, p99), peer: mid(peerTurns, p99), peerName: "sqlite" });
  const last = ourTurns.at(-1)!;
  console.log(
    `W6: bytes written during the overwrites / live bytes = ${(last.written / last.live).toFixed(2)} (${(last.written / 1e6).toFixed(1)} MB written, ${(last.live / 1e6).toFixed(1)} MB live); median put ${median(last.latencies).toFixed(3)} ms; compactions switched during the puts ${last.switched}; worst puts per turn ${ourTurns.map((t) => worst(t).toFixed(2)).join(", ")} ms (sqlite ${peerTurns.map((t) => worst(t).toFixed(2)).join(", ")} ms)`,
  );
}

printTable(rows);
await rm(root, { recursive: true, force: true });
