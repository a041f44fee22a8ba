import { SortOrder, type BaseFieldSortOrder, type JsonMap } from "base_api";
import { KvDateTime } from "foundation";

/** What sorting needs of a record: reading a column by name. */
export interface SortableRecord {
  currentRecord(column: string): unknown;
}

/**
 * Compares two column values for a descending sort: nulls last, texts by code units, numbers by
 * value, date-times by instant, in reverse natural order; values of different kinds are equal.
 */
export function compareDescending(a: unknown, b: unknown): number {
  const nulls = compareNulls(a, b);
  return nulls ?? compareNatural(b, a);
}

/** Ascending, for completeness of the direction type; nulls still come last. */
export function compareAscending(a: unknown, b: unknown): number {
  const nulls = compareNulls(a, b);
  return nulls ?? compareNatural(a, b);
}

function compareNulls(a: unknown, b: unknown): number | null {
  const aNull = a === null || a === undefined;
  const bNull = b === null || b === undefined;
  if (!aNull && !bNull) return null;
  return aNull === bNull ? 0 : aNull ? 1 : -1;
}

function compareNatural(a: unknown, b: unknown): number {
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof KvDateTime && b instanceof KvDateTime) return Math.sign(a.compareTo(b));
  return 0;
}

/**
 * Sorts by each descriptor from the last to the first with a stable sort, so the first decides
 * first. The system sorts descending only; an ascending descriptor is honoured all the same.
 */
export function sortDataRows<R extends SortableRecord>(records: readonly R[], sortOrder: readonly BaseFieldSortOrder[]): R[] {
  let order = records.map((_, i) => i);
  for (let d = sortOrder.length - 1; d >= 0; d--) {
    const descriptor = sortOrder[d]!;
    // Each value is read once; the stable sort then moves positions only.
    const values = records.map((r) => r.currentRecord(descriptor.field));
    const cmp = descriptor.order === SortOrder.asc ? compareAscending : compareDescending;
    const compare = (x: number, y: number) => cmp(values[x], values[y]);
    order = [...order].sort(compare);
  }
  return order.map((i) => records[i]!);
}

/** The records of page `page` (from 0) of size `maxRecords`; all of them when `maxRecords` is 0 or negative. */
export function paginateDataRows<R>(records: readonly R[], page: number, maxRecords: number): R[] {
  if (maxRecords <= 0) return [...records];
  const start = page * maxRecords;
  return records.slice(Math.max(0, start), Math.max(0, start + maxRecords));
}

/** A stored entry reduced to the offline bookkeeping keys and the keys of the fields in use. */
export function keepStoredKeys(map: JsonMap, fieldNames: ReadonlySet<string>): JsonMap {
  const kept: JsonMap = {};
  for (const key of Object.keys(map)) {
    if (key === "kvOfflineStatus" || key === "kvChangedColumns" || fieldNames.has(key)) kept[key] = map[key];
  }
  return kept;
}
