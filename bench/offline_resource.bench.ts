// W4 at the resource level: an offline page read (open, read all, where object matching ~10 %,
// sort by "Created" descending, page of 50, close) over 1k / 10k / 100k stored registrations,
// beside better-sqlite3 reading the same JSON rows (a) through an index with LIMIT and
// (b) loading every row and filtering and sorting in JavaScript.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilterExpression, FilterOperator, FilterValueType, SortOrder } from "base_api";
import { BoxIndexCache, BoxStore } from "box_store";
import { KvFieldSortOrder, KvRetrieveRecordPageOptions, KvUpdateRecordOptions } from "kelvo_api";
import { OfflineKvDataResource } from "kelvo_api_offline";
import { NodeFileSystem } from "platform/node";
import { OfflineDataModel } from "../packages/orvel_images/src/core/models";
import { median, printTable, seededRandom, timeMedian, type Row } from "./lib";
import { offlineClient } from "../packages/orvel_images/src/core/testing/offline_app_stack";

const SIZES = (process.env.W4_SIZES ?? "1000,10000,100000").split(",").map(Number);
const OWNERS = 10; // "Owner" = one of ten users, so an equality filter keeps about 10 %.
const PAGE = 50;
/** Fresh first reads per size; the figure is their median. */
const FIRST_TURNS = 5;

interface Sample {
  key: string;
  owner: string;
  created: string;
  json: string;
}

function uuid(rand: () => number): string {
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(rand() * 16).toString(16)).join("");
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

/** Stored forms of registrations as the offline resource writes them. */
function makeSamples(n: number): Sample[] {
  const rand = seededRandom(n);
  const base = Date.UTC(2024, 0, 1);
  const out: Sample[] = [];
  for (let i = 0; i < n; i++) {
    const key = uuid(rand);
    const owner = `user${Math.floor(rand() * OWNERS)}`;
    const created = new Date(base + Math.floor(rand() * 365 * 86_400_000)).toISOString();
    const meta = JSON.stringify({
      Domain: `D${Math.floor(rand() * 120)}`,
      Tags: JSON.stringify(["t1", `t${Math.floor(rand() * 30)}`]),
      Comment: `comment ${i}`,
      Latitude: 59 + rand(),
      Longitude: 10 + rand(),
      Captured: created.slice(0, 23),
    });
    const row = {
      Type: "Orvel Images",
      Created: created,
      CreatedBy: owner,
      JsonData: meta,
      Owner: owner,
      PrimKey: key,
      Updated: created,
      UpdatedBy: owner,
      kvOfflineStatus: "newRecord",
    };
    out.push({ key, owner, created, json: JSON.stringify(row) });
  }
  return out;
}

function sqlitePeers(dir: string, samples: Sample[]) {
  const file = join(dir, `peer_${samples.length}.sqlite`);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE rows (key TEXT PRIMARY KEY, owner TEXT, created TEXT, json TEXT NOT NULL)");
  db.exec("CREATE INDEX rows_owner_created ON rows (owner, created DESC)");
  const insert = db.prepare("INSERT INTO rows (key, owner, created, json) VALUES (?, ?, ?, ?)");
  db.transaction(() => {
    for (const s of samples) insert.run(s.key, s.owner, s.created, s.json);
  })();
  db.close();

  // Each operation opens and closes the database, as the resource opens and closes its box.
  const indexed = () => {
    const d = new Database(file, { readonly: true });
    const rows = d.prepare("SELECT json FROM rows WHERE owner = ? ORDER BY created DESC LIMIT ?").all("user3", PAGE) as { json: string }[];
    const page = rows.map((r) => JSON.parse(r.json) as Record<string, unknown>);
    d.close();
    return page;
  };
  const loadAll = () => {
    const d = new Database(file, { readonly: true });
    const rows = d.prepare("SELECT json FROM rows ORDER BY key").all() as { json: string }[];
    d.close();
    const all = rows.map((r) => JSON.parse(r.json) as Record<string, unknown>);
    const hits = all.filter((r) => typeof r.Owner === "string" && r.Owner.toLowerCase() === "user3");
    hits.sort((a, b) => {
      const x = a.Created as string | undefined;
      const y = b.Created as string | undefined;
      if (x === undefined) return y === undefined ? 0 : 1;
      if (y === undefined) return -1;
      return x < y ? 1 : x > y ? -1 : 0;
    });
    return hits.slice(0, PAGE);
  };
  return { indexed, loadAll };
}

/** The offline resource over a box on disk holding the samples, as the app composes it. */
async function oursSetup(dir: string, samples: Sample[]) {
  const fileSystem = new NodeFileSystem(join(dir, `docs_${samples.length}`));
  await fileSystem.mkdir({ path: (await fileSystem.documentsDirectory()).path + "/dir/offline/data", recursive: true });
  const fill = new BoxStore(fileSystem, { log: () => undefined });
  fill.init((await fileSystem.documentsDirectory()).path + "/dir/offline/data");
  const box = await fill.openBox(OfflineDataModel.resourceName);
  await box.putAll(new Map(samples.map((s) => [s.key, s.json])));
  await fill.close();

  const { client } = offlineClient(fileSystem);
  const resource = new OfflineKvDataResource(OfflineDataModel.creator, OfflineDataModel.allFields, client, 50, OfflineDataModel.resourceName);
  const options = new KvRetrieveRecordPageOptions(
    OfflineDataModel.allFields,
    PAGE,
    new FilterExpression("Owner", FilterOperator.equals, FilterValueType.string, "user3"),
    { sortOrder: [new KvFieldSortOrder("Created", SortOrder.desc)], page: 0, updatePagedApiList: false },
  );
  const read = async () => {
    const r = await resource.device.retrieveRecordPage(options);
    if (r.abend?.hasAbend || r.records.length !== PAGE) throw new Error(`bad page: ${r.abend} ${r.records.length}`);
    return r.records;
  };
  // One stored registration changed through the resource, as an edit on the detail screen does.
  let turn = 0;
  const write = async () => {
    const key = samples[(turn++ * 7919) % samples.length]!.key;
    const record = (await resource.device.retrieveRecord(key)).record!;
    record.errorMessage = `edit ${turn}`;
    const r = await resource.device.updateRecord(record, new KvUpdateRecordOptions(false));
    if (r.abend?.hasAbend) throw new Error(String(r.abend));
  };
  return { read, write, resource };
}

/** Medians of several operations timed in turns, so that a change of machine load hits all of them alike. */
async function interleavedMedians(repeats: number, fns: Array<() => unknown>): Promise<number[]> {
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < repeats; r++) {
    for (let i = 0; i < fns.length; i++) {
      const t0 = performance.now();
      await fns[i]!();
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map(median);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "offline-bench-"));
  const rows: Row[] = [];
  try {
    for (const n of SIZES) {
      const samples = makeSamples(n);
      const peers = sqlitePeers(dir, samples);
      const repeats = n >= 100_000 ? 9 : n >= 10_000 ? 31 : 201;
      const ours = await oursSetup(dir, samples);
      // Same answer from all three, so the comparison is of equal work.
      const mine = (await ours.read()).map((r) => r.primKey);
      if (JSON.stringify(mine) !== JSON.stringify(peers.loadAll().map((r) => r.PrimKey)) || JSON.stringify(mine) !== JSON.stringify(peers.indexed().map((r) => r.PrimKey))) {
        throw new Error("the three reads disagree");
      }
      // The first read after a start: nothing decoded is cached, neither the rows nor the box's index, so the
      // box file is read and scanned as at a real start. Then the same with the box's index still cached.
      // The resource keeps its box open between operations: a start opens it anew. One such read is one
      // sample at the mercy of a collection or a stall, so each is the median of several turns, each turn
      // in the same state; the peer's load-all is timed in the same turns (a fresh connection each time,
      // so nothing of it is cached either) and not with its warmed-up median.
      const firsts: number[] = [];
      const firstsIndexWarm: number[] = [];
      const peerFirsts: number[] = [];
      for (let turn = 0; turn < FIRST_TURNS; turn++) {
        await ours.resource.closeBox();
        ours.resource.forgetCachedRows();
        BoxIndexCache.clear();
        const t0 = performance.now();
        await ours.read();
        firsts.push(performance.now() - t0);
        await ours.resource.closeBox();
        ours.resource.forgetCachedRows();
        const t1 = performance.now();
        await ours.read();
        firstsIndexWarm.push(performance.now() - t1);
        const t2 = performance.now();
        peers.loadAll();
        peerFirsts.push(performance.now() - t2);
      }
      const first = median(firsts);
      const firstIndexWarm = median(firstsIndexWarm);
      const peerFirst = median(peerFirsts);
      // A few untimed runs of each, so that all three are measured with warmed-up code.
      for (let i = 0; i < 3; i++) {
        await ours.read();
        peers.indexed();
        peers.loadAll();
      }
      const [warm, a, b] = await interleavedMedians(repeats, [ours.read, peers.indexed, peers.loadAll]);
      const label = n >= 1000 && n % 1000 === 0 ? `${n / 1000}k` : String(n);
      rows.push({ id: `w4_${label}`, workload: `W4 ${n} vs (a) index + LIMIT`, ours: warm, peer: a, peerName: "sqlite indexed", target: n >= 100_000 ? 5 : 2 });
      rows.push({ id: `w4_loadall_${label}`, workload: `W4 ${n} vs (b) load all + JS filter`, ours: warm, peer: b, peerName: "sqlite load-all", target: 1.0 });
      // Every read after a write must see it: the changed entry is built again, the rest reused.
      const afterWrite = await timeMedian(Math.min(repeats, 31), ours.read, ours.write);
      rows.push({ id: `w4_after_write_${label}`, workload: `W4 ${n} read after a write vs (b)`, ours: afterWrite, peer: b, peerName: "sqlite load-all" });
      rows.push({ id: `w4_first_${label}`, workload: `W4 ${n} first read after a start vs (b)`, ours: first, peer: peerFirst, peerName: "sqlite load-all", target: 1.0 });
      // The very first turn alone, on code not yet warmed up: one sample each, shown without a target.
      rows.push({ id: `w4_first_turn1_${label}`, workload: `W4 ${n} first turn only vs (b)`, ours: firsts[0]!, peer: peerFirsts[0]!, peerName: "sqlite load-all" });
      rows.push({ id: `w4_first_index_cached_${label}`, workload: `W4 ${n} first read, box index cached, vs (b)`, ours: firstIndexWarm, peer: peerFirst, peerName: "sqlite load-all" });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(rows);
}

void main();
