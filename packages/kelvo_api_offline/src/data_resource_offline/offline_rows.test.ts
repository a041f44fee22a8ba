/*
 * Pins down the pure list helpers of the offline rows with small in-memory rows: sort order and
 * ties, page bounds, and which stored keys survive.
 */
import { describe, expect, it } from "vitest";
import { SortOrder } from "base_api";
import { KvDateTime } from "foundation";
import { KvFieldSortOrder } from "kelvo_api";
import { keepStoredKeys, paginateDataRows, sortDataRows } from "./offline_rows";

/**
 * A column without a value reads as null, so `row("none1", {})` stands for a record whose sort
 * field is empty.
 */
const row = (name: string, values: Record<string, unknown>) => ({ name, currentRecord: (c: string) => values[c] ?? null });
const day = (d: number) => KvDateTime.utc({ year: 2024, month: 1, day: d });

describe("sortDataRows", () => {
  it("puts the newest first and rows without a value last, keeping the order of ties", () => {
    const rows = [
      row("none1", {}),
      row("d1", { Created: day(1) }),
      row("d3", { Created: day(3) }),
      row("none2", {}),
      row("d2a", { Created: day(2) }),
      row("d2b", { Created: day(2) }),
    ];
    // The padded field name must still find `Created`; looked up as written, it would give null
    // for each row and leave the input order.
    const sorted = sortDataRows(rows, [new KvFieldSortOrder(" Created ", SortOrder.desc)]);
    expect(sorted.map((r) => r.name)).toEqual(["d3", "d2a", "d2b", "d1", "none1", "none2"]);
  });

  it("lets the first descriptor decide first, the later ones break its ties", () => {
    const rows = [row("a1", { G: "a", N: 1 }), row("b1", { G: "b", N: 1 }), row("a2", { G: "a", N: 2 }), row("bx", { G: "b" })];
    const sorted = sortDataRows(rows, [new KvFieldSortOrder("G", SortOrder.desc), new KvFieldSortOrder("N", SortOrder.desc)]);
    // Descending G puts the b rows first; within them N = 1 precedes the missing N, and within the
    // a rows 2 precedes 1.
    expect(sorted.map((r) => r.name)).toEqual(["b1", "bx", "a2", "a1"]);
  });

  it("compares texts by code units and treats mixed kinds as equal", () => {
    const rows = [row("B", { C: "B" }), row("a", { C: "a" }), row("n", { C: 5 })];
    // "a" (97) is above "B" (66), while 5 ties with both texts and stays last, where it was.
    expect(sortDataRows(rows, [new KvFieldSortOrder("C", SortOrder.desc)]).map((r) => r.name)).toEqual(["a", "B", "n"]);
  });
});

describe("paginateDataRows", () => {
  const list = Array.from({ length: 35 }, (_, i) => i);
  // Pages count from zero: page 3 of size 10 starts at index 30 and has the 5 rows left of 35. A
  // size of 0 or -1 gives the whole list, whatever the page.
  it.each([
    [0, 0, 35, 0],
    [3, -1, 35, 0],
    [2, 10, 10, 20],
    [3, 10, 5, 30],
    [4, 10, 0, undefined],
  ])("page %i of size %i has %i rows from %s", (page, size, count, first) => {
    const out = paginateDataRows(list, page, size);
    expect(out.length).toBe(count);
    expect(out[0]).toBe(first);
  });
});

it("keeps only the offline keys and the fields in use", () => {
  // Key matching is case-sensitive: `a` is dropped although `A` is in use, and the two offline
  // keys stay without being in the set.
  expect(keepStoredKeys({ A: 1, B: 2, kvOfflineStatus: "newRecord", kvChangedColumns: ["A"], a: 3 }, new Set(["A"]))).toEqual({
    A: 1,
    kvOfflineStatus: "newRecord",
    kvChangedColumns: ["A"],
  });
});
