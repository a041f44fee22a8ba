// Random sequences of writes and reads against a plain array of stored records: every read must answer what
// a from-scratch filter, sort and page of the array answers (or fail as it fails), whatever the table kept
// from earlier reads (rows, and answers it moves rows in on each write) and whether the box stayed open, was
// closed, or was closed under the table by a removal of its folder. The where objects are the same objects
// from read to read, as a screen's are, and one of them changes between reads.
import fc from "fast-check";
import { BoxStore, withBox } from "box_store";
import {
  customColumn,
  dateTimeColumn,
  FilterExpression,
  FilterGroup,
  FilterMode,
  FilterOperator,
  FilterValueType,
  integerColumn,
  SortOrder,
  withColumns,
  type FilterObject,
  type JsonMap,
} from "base_api";
import { accountFolderName, KvDateTime, StorageFolders } from "foundation";
import { KvField, KvFieldSortOrder } from "kelvo_api";
import { MemoryFileSystem } from "platform/memory";
import { describe, expect, it, vi } from "vitest";
import { OfflineKvRecordModel } from "../models/offline_kv_record_model";
import { OfflineRecordStatus } from "../models/offline_record_status";
import { boxKeyOf } from "./offline_box_key";
import { OfflineBoxTable, type OfflineQuery } from "./offline_box_table";

// "Tag" takes any JSON value: a column whose values are of different kinds, which the sort compares as equal.
const anyValue = { check: (_column: string, value: unknown) => value, read: (map: JsonMap, key: string) => map[key] ?? null, write: (value: unknown) => value };
const kColumns = { primKey: "PrimKey", owner: "Owner", rank: integerColumn("Rank"), created: dateTimeColumn("Created"), tag: customColumn("Tag", anyValue) };

class Row extends withColumns(OfflineKvRecordModel, kColumns) {
  static readonly allFields = KvField.allOf(kColumns);
  static fromJson(json: JsonMap): Row {
    return new Row(json).readOfflineJson(json).readColumns(json);
  }
}

interface Stored {
  uid: string;
  owner: string | null;
  rank: number | null;
  created: string | null;
  tag: string | number | null;
  status: OfflineRecordStatus;
}

// Plain keys, keys the box format cannot hold as they stand (escaped) and one too long for a key (shortened).
const uid = fc.constantFrom("a", "b", "B", "é", "Bru – nord", "北京", "x".repeat(300), "x".repeat(299) + "y");
const stored: fc.Arbitrary<Stored> = fc.record({
  uid,
  owner: fc.constantFrom(null, "ann", "bob"),
  rank: fc.option(fc.integer({ min: -2, max: 2 })),
  created: fc.option(fc.constantFrom("2021-03-01T12:00:00.000Z", "2021-03-02T12:00:00.000Z", "2020-01-01T00:00:00.000Z")),
  // Mostly texts: a kept answer sorted by the column is dropped once a number joins them.
  tag: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(null, "x", "y") }, { weight: 1, arbitrary: fc.constantFrom(1, 2) }),
  status: fc.constantFrom(OfflineRecordStatus.newRecord, OfflineRecordStatus.modifiedRecord),
});
/**
 * The where objects of a run: none, "Owner" equal to a name, "Rank" above 0 (which fails on a row without a
 * rank, as the comparison of a number with null does), and "Owner" equal to the run's current name or
 * null, a group whose item a command swaps.
 */
type Where = "ann" | "bob" | "rankAbove0" | "ownerOrNull" | undefined;

interface Query {
  fields: readonly string[];
  where: Where;
  sort: string[];
  maxRecords: number;
  page: number;
}

const query: fc.Arbitrary<Query> = fc.record({
  // The field list decides which stored keys a record gets back (and keys the rows and answers kept). It
  // changes now and then, as a resource's does, so that kept answers also live through many writes.
  fields: fc.oneof(
    { weight: 8, arbitrary: fc.constant(["PrimKey", "Owner", "Rank", "Created", "Tag"]) },
    { weight: 1, arbitrary: fc.constantFrom(["PrimKey", "Rank"], ["PrimKey", "Owner", "Created"]) },
  ),
  where: fc.constantFrom<Where>(undefined, "ann", "bob", "rankAbove0", "ownerOrNull"),
  sort: fc.constantFrom([], ["Rank"], ["Created"], ["Owner", "Rank"], ["Created", "Rank"], ["Rank", "Owner", "Created"], ["Tag"], ["Tag", "Created"]),
  maxRecords: fc.constantFrom(0, 2, 3),
  page: fc.nat(2),
});

type Command =
  | { kind: "put"; row: Stored }
  | { kind: "putAll"; rows: Stored[] }
  | { kind: "delete"; uid: string }
  | { kind: "removeRooted"; uids: string[] }
  | { kind: "clear" }
  | { kind: "replaceAll"; rows: Stored[] }
  | { kind: "query"; q: Query }
  | { kind: "count"; where: Where }
  | { kind: "swapGroupOwner"; owner: string }
  | { kind: "forget" }
  | { kind: "closeBox" }
  | { kind: "removeFolder" }
  | { kind: "otherOwnerDelete"; uid: string };

const command: fc.Arbitrary<Command> = fc.oneof(
  // Mostly writes and reads between them, so that kept answers live through many changes.
  { weight: 8, arbitrary: stored.map((row) => ({ kind: "put" as const, row })) },
  { weight: 2, arbitrary: uid.map((u) => ({ kind: "delete" as const, uid: u })) },
  { weight: 2, arbitrary: fc.array(stored, { maxLength: 4 }).map((rows) => ({ kind: "putAll" as const, rows })) },
  { weight: 1, arbitrary: fc.array(uid, { maxLength: 3 }).map((uids) => ({ kind: "removeRooted" as const, uids })) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.uniqueArray(stored, { selector: (r) => r.uid, maxLength: 5 }).map((rows) => ({ kind: "replaceAll" as const, rows })) },
  { weight: 8, arbitrary: query.map((q) => ({ kind: "query" as const, q })) },
  { weight: 1, arbitrary: fc.constantFrom<Where>(undefined, "ann", "rankAbove0", "ownerOrNull").map((where) => ({ kind: "count" as const, where })) },
  { weight: 2, arbitrary: fc.constantFrom("ann", "bob").map((owner) => ({ kind: "swapGroupOwner" as const, owner })) },
  { weight: 1, arbitrary: fc.constant({ kind: "forget" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "closeBox" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "removeFolder" as const }) },
  { weight: 1, arbitrary: uid.map((u) => ({ kind: "otherOwnerDelete" as const, uid: u })) },
);

function recordOf(s: Stored): Row {
  const r = new Row();
  r.uid = s.uid;
  r.owner = s.owner;
  r.rank = s.rank;
  r.created = s.created === null ? null : KvDateTime.parse(s.created);
  r.tag = s.tag;
  r.kvOfflineStatus = s.status;
  r.endEdit();
  return r;
}

/**
 * Filters and sorts see only the columns of the field list (a stored key outside it reads as null); nulls
 * last, the rest in reverse natural order; a stable sort from the last descriptor to the first.
 */
function expected(model: readonly Stored[], q: Query, groupOwner: string): unknown[] | { fails: string } {
  const value = (s: Stored, column: string) =>
    !q.fields.includes(column) ? null : column === "Rank" ? s.rank : column === "Owner" ? s.owner : column === "Tag" ? s.tag : s.created;
  let rows = [...model].sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  if (q.where === "rankAbove0" && rows.some((s) => value(s, "Rank") === null)) return { fails: "Operator greaterthan compares numbers, not null" };
  const matches = (s: Stored) => {
    const owner = value(s, "Owner");
    if (q.where === "rankAbove0") return (value(s, "Rank") as number) > 0;
    if (q.where === "ownerOrNull") return owner === groupOwner || owner === null;
    return q.where === undefined || owner === q.where;
  };
  rows = rows.filter(matches);
  for (const column of [...q.sort].reverse()) {
    rows = [...rows].sort((a, b) => {
      const x = value(a, column);
      const y = value(b, column);
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      if (typeof x !== typeof y) return 0;
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }
  if (q.maxRecords > 0) rows = rows.slice(q.page * q.maxRecords, q.page * q.maxRecords + q.maxRecords);
  return rows.map((s) => [s.uid, value(s, "Owner"), value(s, "Rank"), value(s, "Created"), value(s, "Tag"), s.status]);
}

const offlineFolder = (fileSystem: MemoryFileSystem) => StorageFolders.of(fileSystem).path("offlineData");

const ownerIs = (owner: string) => new FilterExpression("Owner", FilterOperator.equals, FilterValueType.string, owner);

async function run(commands: Command[]): Promise<void> {
  const fileSystem = new MemoryFileSystem();
  const table = new OfflineBoxTable<Row>(Row.fromJson, "rows", fileSystem, () => Row.allFields);
  let model: Stored[] = [];
  let groupOwner = "ann";
  const group = new FilterGroup(FilterMode.or, [ownerIs(groupOwner), new FilterExpression("Owner", FilterOperator.isNull, FilterValueType.string, null)]);
  const wheres: Record<string, FilterObject> = {
    ann: ownerIs("ann"),
    bob: ownerIs("bob"),
    rankAbove0: new FilterExpression("Rank", FilterOperator.greaterThan, FilterValueType.number, 0),
    ownerOrNull: group,
  };
  const where = (w: Where) => (w === undefined ? null : wheres[w]!);
  /** The answer of a read, or the message it failed with. */
  const outcome = async <R>(read: () => Promise<R>): Promise<R | { fails: string }> => {
    try {
      return await read();
    } catch (caught) {
      return { fails: caught instanceof Error ? caught.message : String(caught) };
    }
  };
  for (const [i, c] of commands.entries()) {
    const step = `step ${i} ${c.kind}`;
    switch (c.kind) {
      case "put":
        await table.withBox((box) => table.putIn(box, recordOf(c.row)));
        model = [...model.filter((s) => s.uid !== c.row.uid), c.row];
        break;
      case "putAll":
        await table.withBox((box) => table.putAllIn(box, c.rows.map(recordOf)));
        // Of two records with one uid, the later one stays.
        for (const row of c.rows) model = [...model.filter((s) => s.uid !== row.uid), row];
        break;
      case "delete":
        await table.delete(c.uid);
        model = model.filter((s) => s.uid !== c.uid);
        break;
      case "removeRooted":
        // The upload always reads the resource first, which roots the store.
        await table.count(Row.allFields, null);
        await table.removeRooted(c.uids.map((u) => recordOf({ uid: u, owner: null, rank: null, created: null, tag: null, status: OfflineRecordStatus.syncedRecord })));
        model = model.filter((s) => !c.uids.includes(s.uid));
        break;
      case "clear":
        await table.clear();
        model = [];
        break;
      case "replaceAll":
        await table.replaceAll(c.rows.map(recordOf));
        model = [...c.rows];
        break;
      case "query": {
        const q: OfflineQuery = {
          fields: c.q.fields.map((n) => new KvField(n)),
          whereObject: where(c.q.where),
          sortOrder: c.q.sort.map((f) => new KvFieldSortOrder(f, SortOrder.desc)),
          maxRecords: c.q.maxRecords,
          page: c.q.page,
        };
        let matched = -1;
        const got = await outcome(async () =>
          (await table.query(q, async (n: number) => void (matched = n))).map((r) => [r.uid, r.owner, r.rank, r.created?.toIso() ?? null, r.tag, r.kvOfflineStatus]),
        );
        const want = expected(model, c.q, groupOwner);
        expect(got, step).toEqual(want);
        const all = expected(model, { ...c.q, maxRecords: 0 }, groupOwner);
        if (Array.isArray(all)) expect(matched, step).toBe(all.length);
        break;
      }
      case "count": {
        const all = expected(model, { fields: Row.allFields.map((f) => f.name), where: c.where, sort: [], maxRecords: 0, page: 0 }, groupOwner);
        expect(await outcome(() => table.count(Row.allFields, where(c.where))), step).toEqual(Array.isArray(all) ? all.length : all);
        break;
      }
      case "swapGroupOwner":
        groupOwner = c.owner;
        group.items[0] = ownerIs(c.owner);
        break;
      case "forget":
        table.forgetCachedRows();
        break;
      case "closeBox":
        await table.closeBox();
        expect(table.isBoxOpen, step).toBe(false);
        break;
      case "removeFolder": {
        // As "Clear local storage" does, while the table holds its box open.
        const folder = await offlineFolder(fileSystem);
        await BoxStore.withBoxesClosedBelow(fileSystem, folder, async () => {
          if ((await fileSystem.exists({ path: folder })).exists) await fileSystem.rmdir({ path: folder, recursive: true });
        });
        expect(table.isBoxOpen, step).toBe(false);
        model = [];
        break;
      }
      case "otherOwnerDelete":
        // Another owner of the same box, opening and closing it around its one access.
        await withBox(new BoxStore(fileSystem), await offlineFolder(fileSystem), "rows", (box) => box.delete(boxKeyOf(c.uid)));
        model = model.filter((s) => s.uid !== c.uid);
        break;
    }
    for (const s of model) expect((await table.record(s.uid, Row.allFields))?.owner, step).toBe(s.owner);
  }
}

describe("offline box table against a plain array", () => {
  // Seeds are pinned so that a failure reproduces; a seed that once found a fault stays in this list.
  it.each([1, 17, 20261220])("answers every read as the array does for seed %i", async (seed) => {
    await fc.assert(fc.asyncProperty(fc.array(command, { minLength: 20, maxLength: 80 }), run), { seed, numRuns: 30 });
  });

  it("answers a sort over values of different kinds as a full sort does, although a row placed by a search would go elsewhere", async () => {
    // Sorted from scratch, a (1), b ("x"), c (2) stay in uid order, as each neighbour compares as equal; placed
    // one at a time into the kept answer, b would follow c and a.
    const row = (uid: string, tag: string | number): Stored => ({ uid, owner: null, rank: null, created: null, tag, status: OfflineRecordStatus.newRecord });
    const byTag: Command = { kind: "query", q: { fields: Row.allFields.map((f) => f.name), where: undefined, sort: ["Tag"], maxRecords: 0, page: 0 } };
    await run([{ kind: "put", row: row("c", 2) }, byTag, { kind: "put", row: row("a", 1) }, byTag, { kind: "put", row: row("b", "x") }, byTag]);
  });
});

describe("offline box table reading entries that are no records", () => {
  it.each([
    ["no object", ["a", "[1]"], ["b", "not JSON"], "A stored entry is not a JSON object"],
    ["no JSON", ["a", "not JSON"], ["b", "[1]"], "is not valid JSON"],
  ])("fails every read with the entry first in key order (%s), although it was written last", async (_kind, first, second, message) => {
    const fileSystem = new MemoryFileSystem();
    const table = new OfflineBoxTable<Row>(Row.fromJson, "rows", fileSystem, () => Row.allFields);
    await withBox(new BoxStore(fileSystem), await offlineFolder(fileSystem), "rows", async (box) => {
      await box.put(second[0]!, second[1]!);
      await box.put(first[0]!, first[1]!);
    });
    await expect(table.count(Row.allFields, null)).rejects.toThrow(message);
    await expect(table.query({ fields: Row.allFields, maxRecords: 0, page: 0 })).rejects.toThrow(message);
  });
});

describe("offline box table keeping its box open", () => {
  const put = (table: OfflineBoxTable<Row>, uid: string, owner: string) =>
    table.withBox((box) => table.putIn(box, recordOf({ uid, owner, rank: null, created: null, tag: null, status: OfflineRecordStatus.newRecord })));
  const uids = async (table: OfflineBoxTable<Row>) => (await table.query({ fields: Row.allFields, maxRecords: 0, page: 0 })).map((r) => r.uid);

  it("opens the box once for every access, and each access sees the writes of the other owners of the box", async () => {
    const fileSystem = new MemoryFileSystem();
    const mine = new OfflineBoxTable<Row>(Row.fromJson, "rows", fileSystem, () => Row.allFields);
    const theirs = new OfflineBoxTable<Row>(Row.fromJson, "rows", fileSystem, () => Row.allFields);
    const opens = vi.spyOn(mine.store, "openBox");
    await put(mine, "a", "ann");
    expect((await theirs.record("a", Row.allFields))?.owner).toBe("ann");
    await put(theirs, "b", "bob");
    await theirs.closeBox();
    expect(await uids(mine)).toEqual(["a", "b"]);
    await withBox(new BoxStore(fileSystem), await offlineFolder(fileSystem), "rows", (box) => box.delete(boxKeyOf("a")));
    expect(await mine.count(Row.allFields, null)).toBe(1);
    expect(await mine.record("a", Row.allFields)).toBeNull();
    await mine.delete("b");
    expect(await theirs.record("b", Row.allFields)).toBeNull();
    expect(opens).toHaveBeenCalledTimes(1);
    expect(mine.isBoxOpen).toBe(true);
  });

  const ann = accountFolderName({ host: "kv.example", service: "Demo", login: "ann" });
  const bob = accountFolderName({ host: "kv.example", service: "Demo", login: "bob" });
  /** Closes the account's boxes under their holders and chooses none, as a sign-out does. */
  const signOut = async (fileSystem: MemoryFileSystem) => {
    const folders = StorageFolders.of(fileSystem);
    const root = await folders.accountRoot();
    folders.useAccount(null);
    await BoxStore.withBoxesClosedBelow(fileSystem, root, async () => undefined);
  };

  it.each([
    ["a close", async (_fs: MemoryFileSystem, table: OfflineBoxTable<Row>) => table.closeBox(), ["a", "b"], true],
    [
      "a removal of its folder (clear local storage)",
      async (fs: MemoryFileSystem) => {
        const folder = await offlineFolder(fs);
        await BoxStore.withBoxesClosedBelow(fs, folder, () => fs.rmdir({ path: folder, recursive: true }));
      },
      ["b"],
      true,
    ],
    [
      "a sign-out and a sign-in of another account",
      async (fs: MemoryFileSystem) => {
        await signOut(fs);
        StorageFolders.of(fs).useAccount(bob);
      },
      ["b"],
      true,
    ],
    // The box is then still open in the folder of before: the next access must not use it.
    ["a change of account without a sign-out", async (fs: MemoryFileSystem) => StorageFolders.of(fs).useAccount(bob), ["b"], false],
  ] as const)("after %s the next access opens the box anew, in the account's folder of the moment", async (_name, closing, expected, closed) => {
    const fileSystem = new MemoryFileSystem();
    StorageFolders.of(fileSystem).useAccount(ann);
    const table = new OfflineBoxTable<Row>(Row.fromJson, "rows", fileSystem, () => Row.allFields);
    await put(table, "a", "ann");
    await closing(fileSystem, table);
    expect(table.isBoxOpen).toBe(!closed);
    await put(table, "b", "bob");
    expect(table.isBoxOpen).toBe(true);
    expect(await uids(table)).toEqual(expected);
    // Back in the first account (when it changed), its rows are there as they were left.
    if (StorageFolders.of(fileSystem).account !== ann) {
      await signOut(fileSystem);
      StorageFolders.of(fileSystem).useAccount(ann);
      expect(await uids(table)).toEqual(["a"]);
    }
  });
});
