import { KvDateTime } from "foundation";
import type { OfflineKvRecordModel } from "../models/offline_kv_record_model";

/** Values a row keeps between reads: immutable ones (nested records, sets and lists are read anew). */
function isKeptValue(value: unknown): boolean {
  return value === null || typeof value !== "object" || value instanceof KvDateTime;
}

/** How a column's value comes from the JSON value of its key alone, as the record reads it. */
export interface PlainColumn {
  read(value: unknown): unknown;
  /** Where a row keeps the column's JSON value; -1 for a key outside the field list, which reads as missing. */
  index: number;
}

/** How the rows of one field list read their columns. */
export interface RowReading<T extends OfflineKvRecordModel> {
  /** The record of a stored text, with the field list's keys. */
  build(text: string): T;
  /** The field list's columns of a plain kind, in this order. */
  readonly plainColumns: readonly string[];
  /** The plain columns whose JSON values a new row keeps: those that reads filter or sort by. */
  readonly kept: ReadonlySet<string>;
  /** Has rows made from now on keep a column's JSON value too. */
  keep(column: string): void;
  /** A plain column's reading; null for a column only a record tells. */
  plain(column: string): PlainColumn | null;
  /** Rows holding a record, to be released when the step that read them ends. */
  readonly holders: StoredRow<T>[];
}

/**
 * One stored entry as filters and sorts see it: column values as its record would answer them, each read
 * when first asked for. A column of a plain kind comes from the JSON value the row took from its text when
 * it was made (a date parsed only then), for the columns reads use; another plain column is read from the
 * text once, when first asked for. Any other column comes from a record built from the text, kept only
 * while one step runs. Plain values are kept while the entry's text is unchanged. The record is never handed
 * out: callers get fresh ones, so nothing they change can leak into a later read. A row keeps no more than
 * that: a box of many entries holds one row each, whichever few columns its reads use.
 */
export class StoredRow<T extends OfflineKvRecordModel> {
  /** The first value kept, in fields of the row's own: most rows keep the one column their list sorts by. */
  private firstColumn: string | null = null;
  private firstValue: unknown = undefined;
  /** Values kept after the first. */
  private values: Record<string, unknown> | null = null;
  private record: T | null = null;

  constructor(
    /** The box key (as text) and the uid the entry is stored under: rows in uid order are in this order. */
    readonly key: string,
    readonly uid: string,
    readonly text: string,
    private readonly reading: RowReading<T>,
    /** The JSON values of the kept plain columns, by column (undefined for a missing key); null for none. */
    private json: Record<string, unknown> | null,
  ) {}

  currentRecord(column: string): unknown {
    if (this.firstColumn === column) return this.firstValue;
    if (this.values !== null && Object.hasOwn(this.values, column)) return this.values[column];
    const plain = this.reading.plain(column);
    let value: unknown;
    if (plain !== null) {
      value = plain.read(plain.index < 0 ? undefined : this.jsonValue(column));
    } else {
      if (this.record === null) {
        this.record = this.reading.build(this.text);
        this.reading.holders.push(this);
      }
      value = this.record.currentRecord(column);
    }
    if (isKeptValue(value)) {
      if (this.firstColumn === null) {
        this.firstColumn = column;
        this.firstValue = value;
      } else {
        (this.values ??= {})[column] = value;
      }
      // The value answers from now on: a row lets its JSON values go once none is left that reads use.
      if (plain !== null && this.json !== null && Object.hasOwn(this.json, column)) this.dropUnusedJson(column);
    }
    return value;
  }

  private dropUnusedJson(read: string): void {
    for (const key in this.json) if (key !== read && this.reading.kept.has(key)) return;
    this.json = null;
  }

  /** A plain column's JSON value; one the row did not keep is read from the text, and kept from now on. */
  private jsonValue(column: string): unknown {
    if (this.json !== null && Object.hasOwn(this.json, column)) return this.json[column];
    // The text parsed when the row was made: an object.
    const map = JSON.parse(this.text) as Record<string, unknown>;
    const value = Object.hasOwn(map, column) ? map[column] : undefined;
    (this.json ??= {})[column] = value;
    this.reading.keep(column);
    return value;
  }

  release(): void {
    this.record = null;
  }
}
