/*
 * Drives a paged list over a fake resource whose page answers stay pending until a test completes
 * them, so the state before and after an answer can both be checked. Reads come first: paging,
 * short pages, failures, range errors and answers that a clear has overtaken. The second group
 * calls the methods that change slots directly and compares the resulting slot order. A test first
 * sizes the list through `listOf`, then reads or changes it, and waits with `settle` after
 * releasing an answer.
 */
import { Abend } from "base_api";
import { Completer, KvException } from "foundation";
import { describe, expect, it } from "vitest";
import type { KvRetrieveRecordPageOptions } from "../data_resource/kv_data_resource_options";
import { KvPagedApiList, type KvPagedListResource } from "./kv_paged_api_list";

class Rec {
  constructor(public uid: string | null) {}
}

/** A resource whose page answers the test releases by hand. */
class PageSource implements KvPagedListResource<Rec> {
  fields = [];
  whereObject = null;
  filterString = "f";
  whereClause = "w";
  sortOrder = null;
  /**
   * Left true so that update, add and remove take effect; the last test sets it to false to check
   * their early return.
   */
  hasPagedApiListInitialized = true;
  requests: KvRetrieveRecordPageOptions[] = [];
  /**
   * Shares its index with `requests`: `answers[1]` settles the promise given out for
   * `requests[1]`.
   */
  answers: Completer<{ records: Rec[]; abend: Abend | null }>[] = [];

  constructor(public maxRecords: number) {}

  retrieveRecordPage(options: KvRetrieveRecordPageOptions) {
    this.requests.push(options);
    const c = new Completer<{ records: Rec[]; abend: Abend | null }>();
    this.answers.push(c);
    return c.future;
  }
}

const recs = (from: number, n: number) => Array.from({ length: n }, (_, i) => new Rec(`r${from + i}`));
/**
 * A zero timer fires after the promise continuations already queued, which gives `loadPage` time
 * to write its slots before the expectations run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function listOf(size: number, pageSize: number) {
  const source = new PageSource(pageSize);
  const list = new KvPagedApiList<Rec>(source);
  // A new list has no slots, so this clear has to come first or a read at index 0 would be out of
  // range.
  await list.clear(size);
  let notified = 0;
  list.addListener(() => notified++);
  return { source, list, notified: () => notified };
}

describe("KvPagedApiList reads", () => {
  it("marks the page loading, asks once, and fills it when the answer arrives", async () => {
    const { source, list, notified } = await listOf(120, 50);
    expect(list.get(110)?.isLoading).toBe(true);
    expect(list.get(105)?.isLoading).toBe(true);
    expect(source.requests).toHaveLength(1);
    const o = source.requests[0];
    // Index 110 with 50 rows a page gives page floor(110 / 50) = 2, counted from zero. Index 105
    // lies on the same page, hence the single request.
    expect([o.page, o.maxRecords, o.updatePagedApiList, o.filterString, o.whereClause]).toEqual([2, 50, false, "f", "w"]);
    // Page 2 would cover slots 100 to 149, but the list ends at 119, so 20 placeholders are set.
    // `length` counts them although no record has arrived.
    expect([list.length, list.size]).toEqual([20, 120]);
    source.answers[0].complete({ records: recs(100, 20), abend: null });
    await settle();
    expect(list.get(119)?.record?.uid).toBe("r119");
    expect([list.get(100)?.isLoading, notified()]).toEqual([false, 1]);
  });

  it("marks rows a short page did not return", async () => {
    const { source, list } = await listOf(20, 20);
    list.get(0);
    source.answers[0].complete({ records: recs(0, 15), abend: null });
    await settle();
    expect(list.get(14)?.record?.uid).toBe("r14");
    const missing = list.get(15)!;
    // The missing row carries an exception rather than an error, so `hasAbend` is true while
    // `hasError` is false.
    expect([missing.record, missing.hasAbend, missing.hasError, (missing.abend?.exception as Error).message]).toEqual([null, true, false, "Record did not return"]);
  });

  it("gives every slot of a failed page its abend and does not ask again until a clear", async () => {
    const { source, list } = await listOf(10, 5);
    list.get(3);
    const abend = new Abend({ error: new TypeError("bad row") });
    source.answers[0].complete({ records: [], abend });
    await settle();
    // Slots 0 to 4 share the abend of page 0. Reading slot 5 moves on to page 1 and sends the
    // second request.
    expect([list.get(0)?.abend, list.get(4)?.hasError, list.get(5)?.isLoading]).toEqual([abend, true, true]);
    expect(source.requests).toHaveLength(2); // page 1, not page 0 again
    await list.clear(10);
    list.get(0);
    expect(source.requests).toHaveLength(3);
  });

  it("turns a loader that throws into abend entries instead of endless placeholders", async () => {
    const { source, list } = await listOf(3, 5);
    list.get(0);
    // The rejection surfaces at the await in `loadPage`, which keeps a `KvException` as the
    // abend's exception, so the message can be read back.
    source.answers[0].completeError(new KvException("boom"));
    await settle();
    expect((list.get(2)?.abend?.exception as Error).message).toBe("boom");
  });

  // 3 equals the size and is thus the first index past the end; 1.5 fails the integer check.
  it.each([-1, 3, 1.5])("index %s out of range is a range error and asks for nothing", async (index) => {
    const { source, list } = await listOf(3, 5);
    expect(() => list.get(index)).toThrow(RangeError);
    expect(source.requests).toHaveLength(0);
  });

  it("clear completes pending page signals and drops a late answer of the superseded result", async () => {
    const { source, list, notified } = await listOf(10, 5);
    list.get(0);
    // Taken before the clear because `clear` empties the map, after which the signal could no
    // longer be looked up.
    const signal = list.pageRequests.get(0)!;
    await list.clear(0);
    expect([signal.isCompleted, list.length, list.pageRequests.size]).toEqual([true, 0, 0]);
    await list.clear(3);
    list.get(0); // the refreshed result asks for page 0 again
    // This answer belongs to generation 1, set by the clear in `listOf`. Two more clears have
    // raised it to 3, so the five rows are dropped, the placeholders stay and no listener is
    // called.
    source.answers[0].complete({ records: recs(0, 5), abend: null }); // rows since deleted
    await settle();
    expect([list.size, list.get(2)?.isLoading, notified()]).toEqual([3, true, 0]);
    source.answers[1].complete({ records: [new Rec("n0"), new Rec("n1"), new Rec("n2")], abend: null });
    await settle();
    expect([list.get(2)?.record?.uid, notified()]).toEqual(["n2", 1]);
  });
});

describe("KvPagedApiList changes", () => {
  it("updateRecordPage fills from skip, skipping negative slots and stopping at the records' end", async () => {
    const { list } = await listOf(5, 5);
    // r0 would land in slot -1 and is skipped, r1 and r2 go to slots 0 and 1, and the loop ends
    // after three records although the count is 5.
    await list.updateRecordPage(recs(0, 3), -1, 5);
    expect(list.slots.map((s) => s?.record?.uid ?? null)).toEqual(["r1", "r2", null, null, null]);
  });

  it("updateTotalLength resizes unless below length", async () => {
    const { list } = await listOf(5, 5);
    await list.updateRecordPage(recs(0, 3), 0, 3);
    // Three slots are occupied, so 2 is refused. The later 3 equals the occupied count and is
    // accepted, cutting the five empty slots off the end.
    await list.updateTotalLength(2);
    expect(list.size).toBe(5);
    await list.updateTotalLength(8);
    expect(list.size).toBe(8);
    await list.updateTotalLength(3);
    expect([list.size, list.length]).toEqual([3, 3]);
  });

  it("update, add and remove find the first slot by uid; absent uids match empty slots", async () => {
    const { list } = await listOf(4, 5);
    await list.updateRecordPage(recs(0, 2), 0, 2);
    await list.updateRecord(new Rec("r1"));
    await list.removeRecord(new Rec("zz"));
    expect(list.size).toBe(4);
    const anonymous = new Rec(null);
    // A null uid equals that of an empty slot, so the record goes into slot 2, the first empty
    // one.
    await list.updateRecord(anonymous);
    expect(list.slots[2]?.record).toBe(anonymous);
    await list.addNewRecord(new Rec("r9"));
    await list.removeRecord(new Rec("r0"));
    expect(list.slots.map((s) => s?.record?.uid ?? null)).toEqual(["r1", null, null, "r9"]);
  });

  it("update, add and remove do nothing before the resource has loaded its list", async () => {
    const { source, list } = await listOf(2, 5);
    source.hasPagedApiListInitialized = false;
    await list.addNewRecord(new Rec("a"));
    // With the flag true, a null uid would match the first empty slot, so this update and the
    // removal below would both change the list.
    await list.updateRecord(new Rec(null));
    await list.removeRecord(new Rec(null));
    expect([list.size, list.length]).toEqual([2, 0]);
  });
});
