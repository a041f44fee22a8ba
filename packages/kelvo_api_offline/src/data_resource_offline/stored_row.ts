import { KvDateTime } from "foundation";
import type { OfflineKvRecordModel } from "../models/offline_kv_record_model";

/** Values a row keeps between reads: immutable ones (nested records, sets and lists are read anew). */
function isKeptValue(value: unknown): boolean {
  return value === null || typeof value !== "object" || value instanceof KvDateTime;
}

/**
 * One stored entry as filters and sorts see it: the column values they read, taken from a record
 * built from the entry's text. The record is never handed out (callers get fresh ones, so nothing
 * they change can leak into a later read). The plain values of the field list's columns are taken
 * when the row is made and kept while the entry's text is unchanged; anything else is read from a
 * record built again when asked for and kept only while one read runs.
 */
export class StoredRow<T extends OfflineKvRecordModel> {
  private readonly values: Record<string, unknown> = {};
  private record: T | null = null;

  constructor(
    /** The box key (as text) and the uid the entry is stored under: rows in uid order are in this order. */
    readonly key: string,
    readonly uid: string,
    readonly text: string,
    record: T,
    columns: readonly string[],
    /** Columns whose read failed for a row: skipped here, so each such failure is raised once per read. */
    unreadable: Set<string>,
    private readonly build: () => T,
    /** Rows holding a record, to be released when the read ends. */
    private readonly holders: StoredRow<T>[],
  ) {
    for (const column of columns) {
      if (unreadable.has(column)) continue;
      let value: unknown;
      try {
        value = record.currentRecord(column);
      } catch {
        unreadable.add(column);
        continue;
      }
      if (isKeptValue(value)) this.values[column] = value;
    }
  }

  currentRecord(column: string): unknown {
    if (Object.hasOwn(this.values, column)) return this.values[column];
    if (this.record === null) {
      this.record = this.build();
      this.holders.push(this);
    }
    return this.record.currentRecord(column);
  }

  release(): void {
    this.record = null;
  }
}
