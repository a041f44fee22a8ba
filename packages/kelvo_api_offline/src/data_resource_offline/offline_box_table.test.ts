// Random sequences of writes and reads against a plain array of stored records: every read must answer what
// a from-scratch filter, sort and page of the array answers, whatever the row cache kept from earlier reads.
import fc from "fast-check";
import { dateTimeColumn, FilterExpression, FilterOperator, FilterValueType, integerColumn, SortOrder, withColumns, type JsonMap } from "base_api";
import { KvDateTime } from "foundation";
import { KvField, KvFieldSortOrder } from "kelvo_api";
import { MemoryFileSystem } from "platform/memory";
import { describe, expect, it } from "vitest";
import { OfflineKvRecordModel } from "../models/offline_kv_record_model";
import { OfflineRecordStatus } from "../models/offline_record_status";
import { OfflineBoxTable, type OfflineQuery } from "./offline_box_table";

const kColumns = { primKey: "PrimKey", owner: "Owner", rank: integerColumn("Rank"), created: dateTimeColumn("Created") };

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
  status: OfflineRecordStatus;
}

// Plain keys, keys the box format cannot hold as they stand (escaped) and one too long for a key (shortened).
const uid = fc.constantFrom("a", "b", "B", "é", "Bru – nord", "北京", "x".repeat(300), "x".repeat(299) + "y");
const stored: fc.Arbitrary<Stored> = fc.record({
  uid,
  owner: fc.constantFrom(null, "ann", "bob"),
  rank: fc.option(fc.integer({ min: -2, max: 2 })),
  created: fc.option(fc.constantFrom("2021-03-01T12:00:00.000Z", "2021-03-02T12:00:00.000Z", "2020-01-01T00:00:00.000Z")),
  status: fc.constantFrom(OfflineRecordStatus.newRecord, OfflineRecordStatus.modifiedRecord),
});
interface Query {
  fields: string[];
  owner: string | undefined;
  sort: string[];
  maxRecords: number;
  page: number;
}

const query: fc.Arbitrary<Query> = fc.record({
  // The field list decides which stored keys a record gets back (and keys the row cache).
  fields: fc.constantFrom(["PrimKey", "Owner", "Rank", "Created"], ["PrimKey", "Rank"], ["PrimKey", "Owner", "Created"]),
  owner: fc.constantFrom(undefined, "ann", "bob"),
  sort: fc.constantFrom([], ["Rank"], ["Created"], ["Owner", "Rank"]),
  maxRecords: fc.constantFrom(0, 2, 3),
  page: fc.nat(2),
});

type Command =
  | { kind: "put"; row: Stored }
  | { kind: "delete"; uid: string }
  | { kind: "removeRooted"; uids: string[] }
  | { kind: "clear" }
  | { kind: "replaceAll"; rows: Stored[] }
  | { kind: "query"; q: Query }
  | { kind: "count"; owner: string | undefined }
  | { kind: "forget" };

const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: stored.map((row) => ({ kind: "put" as const, row })) },
  { weight: 1, arbitrary: uid.map((u) => ({ kind: "delete" as const, uid: u })) },
  { weight: 1, arbitrary: fc.array(uid, { maxLength: 3 }).map((uids) => ({ kind: "removeRooted" as const, uids })) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.uniqueArray(stored, { selector: (r) => r.uid, maxLength: 5 }).map((rows) => ({ kind: "replaceAll" as const, rows })) },
  { weight: 4, arbitrary: query.map((q) => ({ kind: "query" as const, q })) },
  { weight: 1, arbitrary: fc.constantFrom(undefined, "ann").map((owner) => ({ kind: "count" as const, owner })) },
  { weight: 1, arbitrary: fc.constant({ kind: "forget" as const }) },
);

function recordOf(s: Stored): Row {
  const r = new Row();
  r.uid = s.uid;
  r.owner = s.owner;
  r.rank = s.rank;
  r.created = s.created === null ? null : KvDateTime.parse(s.created);
  r.kvOfflineStatus = s.status;
  r.endEdit();
  return r;
}

/**
 * Filters and sorts see only the columns of the field list (a stored key outside it reads as null); nulls
 * last, the rest in reverse natural order; a stable sort from the last descriptor to the first.
 */
function expected(model: readonly Stored[], q: Query): unknown[] {
  const value = (s: Stored, column: string) =>
    !q.fields.includes(column) ? null : column === "Rank" ? s.rank : column === "Owner" ? s.owner : s.created;
  let rows = [...model].sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  if (q.owner !== undefined) rows = rows.filter((s) => value(s, "Owner") === q.owner);
  for (const column of [...q.sort].reverse()) {
    rows = [...rows].sort((a, b) => {
      const x = value(a, column);
      const y = value(b, column);
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }
  if (q.maxRecords > 0) rows = rows.slice(q.page * q.maxRecords, q.page * q.maxRecords + q.maxRecords);
  return rows.map((s) => [s.uid, value(s, "Owner"), value(s, "Rank"), value(s, "Created"), s.status]);
}

async function run(commands: Command[]): Promise<void> {
  const table = new OfflineBoxTable<Row>(Row.fromJson, "rows", new MemoryFileSystem(), () => Row.allFields);
  let model: Stored[] = [];
  const where = (owner: string | undefined) => (owner === undefined ? null : new FilterExpression("Owner", FilterOperator.equals, FilterValueType.string, owner));
  for (const [i, c] of commands.entries()) {
    const step = `step ${i} ${c.kind}`;
    switch (c.kind) {
      case "put":
        await table.withBox((box) => table.putIn(box, recordOf(c.row)));
        model = [...model.filter((s) => s.uid !== c.row.uid), c.row];
        break;
      case "delete":
        await table.delete(c.uid);
        model = model.filter((s) => s.uid !== c.uid);
        break;
      case "removeRooted":
        // The upload always reads the resource first, which roots the store.
        await table.count(Row.allFields, null);
        await table.removeRooted(c.uids.map((u) => recordOf({ uid: u, owner: null, rank: null, created: null, status: OfflineRecordStatus.syncedRecord })));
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
          whereObject: where(c.q.owner),
          sortOrder: c.q.sort.map((f) => new KvFieldSortOrder(f, SortOrder.desc)),
          maxRecords: c.q.maxRecords,
          page: c.q.page,
        };
        let matched = -1;
        const records = await table.query(q, async (n: number) => void (matched = n));
        const got = records.map((r) => [r.uid, r.owner, r.rank, r.created?.toIso() ?? null, r.kvOfflineStatus]);
        expect(got, step).toEqual(expected(model, c.q));
        expect(matched, step).toBe(expected(model, { ...c.q, maxRecords: 0 }).length);
        break;
      }
      case "count":
        expect(await table.count(Row.allFields, where(c.owner)), step).toBe(model.filter((s) => c.owner === undefined || s.owner === c.owner).length);
        break;
      case "forget":
        table.forgetCachedRows();
        break;
    }
    for (const s of model) expect((await table.record(s.uid, Row.allFields))?.owner, step).toBe(s.owner);
  }
}

describe("offline box table against a plain array", () => {
  // Seeds are pinned so that a failure reproduces; a seed that once found a fault stays in this list.
  it.each([1, 17, 20261220])("answers every read as the array does for seed %i", async (seed) => {
    await fc.assert(fc.asyncProperty(fc.array(command, { maxLength: 30 }), run), { seed, numRuns: 30 });
  });
});
