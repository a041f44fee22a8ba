import { SortOrder, type FilterObject } from "base_api";
import type { Box, BoxKey } from "box_store";
import { FormatException, KvDateTime } from "foundation";
import type { KvFieldSortOrder } from "kelvo_api";
import type { OfflineKvRecordModel } from "../models/offline_kv_record_model";
import { uidOfBoxKey } from "./offline_box_key";
import { compareAscending, compareDescending, sortDataRows } from "./offline_rows";
import { parseOfflineRecordStatus } from "../models/offline_record_status";
import { StoredRow, type PlainColumn, type RowReading } from "./stored_row";

/** Answers kept at most: a screen reads with one where object and one sort order, the upload with a few more. */
const kMaxAnswers = 8;

/**
 * The matching rows of one where object in one sort order, kept in that order while the box changes. Kept
 * only while the order is a total one (with the uid as the last key), so that a row can be placed by a binary
 * search exactly where a full filter and stable sort would put it.
 */
interface Answer<T extends OfflineKvRecordModel> {
  where: FilterObject | null;
  /** The where object's JSON when the answer was made: a tree changed since is another where object. */
  whereText: string;
  sortText: string;
  sortOrder: readonly KvFieldSortOrder[];
  compares: Array<(a: unknown, b: unknown) => number>;
  /** Per sort column, the one kind of value other than null its rows have ("" while there is none). */
  kinds: string[];
  rows: StoredRow<T>[];
}

/**
 * The kind of a column value as the sort compares it. Values of one kind, with nulls, are in a total order;
 * values of different kinds (or NaN beside numbers) compare as equal, which is no order a search can use.
 */
function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return Number.isNaN(value) ? "nan" : "number";
  if (value instanceof KvDateTime) return "date-time";
  return "other";
}

function compareUid<T extends OfflineKvRecordModel>(a: StoredRow<T>, b: StoredRow<T>): number {
  if (a.uid !== b.uid) return a.uid < b.uid ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The first position in `rows` (sorted by `compare`) whose row does not come before `row`. */
function lowerBound<R>(rows: readonly R[], row: R, compare: (a: R, b: R) => number): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(rows[middle]!, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function removeFrom<R>(rows: R[], row: R, compare: (a: R, b: R) => number): void {
  let i = lowerBound(rows, row, compare);
  if (rows[i] !== row) i = rows.indexOf(row);
  if (i >= 0) rows.splice(i, 1);
}

/**
 * One box's entries as rows for filters and sorts, and the answers of recent reads. The rows follow the
 * box through its change notices, so a read after a write rebuilds the changed rows only and moves them in
 * the kept answers; a read that finds its answer kept filters and sorts nothing. Every answer is the one a
 * filter of all rows in uid order and a stable sort of the matches would give, failures included: an
 * answer that a change could make differ (a failed evaluation, a sort value of another kind) is dropped and
 * made again by that filter and sort at the next read.
 */
export class OfflineRows<T extends OfflineKvRecordModel> {
  /** Every row, in no particular order (the same list as `ordered` once that is made). */
  private all: StoredRow<T>[] = [];
  /** The rows by box key, made when a step looks a key up. */
  private byKeyMap: Map<string, StoredRow<T>> | null = null;
  /** Every row in uid order, the order the where object sees them in; null until a step needs that order. */
  private ordered: StoredRow<T>[] | null = null;
  private reading: RowReading<T> | null = null;
  private signature: string | null = null;
  private answers: Answer<T>[] = [];
  private watched: Box | null = null;
  private stopWatching: (() => void) | null = null;
  /** Keys changed since the rows were last brought up to date; null when anything may have changed. */
  private dirty: Map<string, BoxKey> | null = null;
  /** Whether rows made now keep every plain column's value (the columns the reads use are not known yet). */
  private keepAll = false;
  /** Rows holding a record for the values they do not keep, released at the end of each step. */
  private readonly holders: StoredRow<T>[] = [];

  constructor(
    /** A stored text as a record with the given fields; fails for an entry that is not one. */
    private readonly build: (text: string, fieldNames: ReadonlySet<string>) => T,
    /** The uid a stored text holds (for a key that does not tell it). */
    private readonly uidOf: (text: string) => string | null,
    /** A record of the type the texts are read as, whose plain columns rows read without a record; or null. */
    private readonly probe: () => T | null,
  ) {}

  /** Drops every row and answer; the next read builds them from the box. */
  forget(): void {
    this.all = [];
    this.byKeyMap = null;
    this.ordered = null;
    this.answers = [];
    this.signature = null;
    this.dirty = null;
  }

  /**
   * Brings the rows up to date with the box for the given field columns. `used` names the columns the next
   * read filters or sorts by, whose values rows made from now on keep. Null when that is not known (a count,
   * a where object of a kind not known here): rows made now keep every plain column's value until a read
   * tells which it uses, so that the read after a count parses no text again.
   */
  sync(box: Box, columns: readonly string[], used: readonly string[] | null = null): this {
    const signature = columns.join("\u0000");
    if (signature !== this.signature) {
      this.forget();
      this.reading = this.readingFor(new Set(columns));
      this.signature = signature;
    }
    for (const column of used ?? []) this.reading!.keep(column);
    this.keepAll = used === null;
    if (box !== this.watched) {
      this.stopWatching?.();
      this.watched = box;
      this.dirty = null;
      this.stopWatching = box.onChange((key) => {
        if (this.dirty === null) return;
        if (key === null) this.dirty = null;
        else this.dirty.set(String(key), key);
      });
    }
    const dirty = this.dirty;
    // Until this step completes, a failure leaves the rows to be read again in full.
    this.dirty = null;
    try {
      // Many changes at once (a download, a clear) cost less as one pass over the box.
      if (dirty === null || dirty.size > 64 + this.all.length / 8) this.reload(box);
      else {
        try {
          for (const [name, key] of dirty) this.update(box, name, key);
        } catch {
          // The failure a read reports is that of the first unreadable entry in key order.
          this.reload(box);
        }
      }
    } finally {
      this.release();
    }
    this.dirty = new Map();
    return this;
  }

  /**
   * The rows the where object matches, in the sort order (ties in uid order). Do not change the list: it
   * may be a kept answer.
   */
  matching(where: FilterObject | null, sortOrder: readonly KvFieldSortOrder[]): readonly StoredRow<T>[] {
    let whereText: string | null = "";
    try {
      if (where !== null) whereText = JSON.stringify(where.toJson());
    } catch {
      // A where object without a JSON form is evaluated afresh each time.
      whereText = null;
    }
    const sortText = sortOrder.map((d) => `${d.field}\u0000${d.order}`).join("\u0001");
    const at = this.answers.findIndex((a) => a.where === where && a.whereText === whereText && a.sortText === sortText);
    if (at >= 0) {
      const answer = this.answers[at]!;
      if (at > 0) {
        this.answers.splice(at, 1);
        this.answers.unshift(answer);
      }
      return answer.rows;
    }
    try {
      // The filter's own evaluation, one row after the other: the same answer and first failure as its
      // filterDataRows, without a promise per row.
      let rows = this.ordered === null ? this.matchingUnordered(where, sortOrder) : null;
      if (rows === null) {
        const ordered = this.orderedRows();
        rows = where ? ordered.filter((row) => where.evaluate(row)) : [...ordered];
        if (sortOrder.length > 0) rows = sortDataRows(rows, sortOrder);
      }
      if (whereText !== null) this.keep(where, whereText, sortText, sortOrder, rows);
      return rows;
    } finally {
      this.release();
    }
  }

  private keep(where: FilterObject | null, whereText: string, sortText: string, sortOrder: readonly KvFieldSortOrder[], rows: StoredRow<T>[]): void {
    const kinds: string[] = [];
    for (const descriptor of sortOrder) {
      let kind = "";
      for (const row of rows) {
        const k = kindOf(row.currentRecord(descriptor.field));
        if (k === "" || k === kind) continue;
        if (kind !== "") return;
        kind = k;
      }
      kinds.push(kind);
    }
    const compares = sortOrder.map((d) => (d.order === SortOrder.asc ? compareAscending : compareDescending));
    this.answers.unshift({ where, whereText, sortText, sortOrder: [...sortOrder], compares, kinds, rows });
    if (this.answers.length > kMaxAnswers) this.answers.pop();
  }

  /**
   * The answer without putting all rows in uid order first (a sort of every uid, the larger part of a first
   * read): the matches of an evaluation in any order, sorted by the sort values and then the uid, are what
   * the filter in uid order and the stable sort give, as long as no evaluation fails and the sort values are
   * in a total order. Otherwise null, and the caller takes the rows in uid order, meeting any failure where
   * the filter in that order meets it.
   */
  private matchingUnordered(where: FilterObject | null, sortOrder: readonly KvFieldSortOrder[]): StoredRow<T>[] | null {
    try {
      const rows = this.all;
      const matches = where ? rows.filter((row) => where.evaluate(row)) : [...rows];
      const columns = sortOrder.map((d) => matches.map((row) => row.currentRecord(d.field)));
      for (const values of columns) {
        let kind = "";
        for (const value of values) {
          const k = kindOf(value);
          if (k === "" || k === kind) continue;
          if (kind !== "") return null;
          kind = k;
        }
      }
      const compares = sortOrder.map((d) => (d.order === SortOrder.asc ? compareAscending : compareDescending));
      const order = matches.map((_, i) => i);
      order.sort((x, y) => {
        for (let d = 0; d < columns.length; d++) {
          const c = compares[d]!(columns[d]![x], columns[d]![y]);
          if (c !== 0) return c;
        }
        return compareUid(matches[x]!, matches[y]!);
      });
      return order.map((i) => matches[i]!);
    } catch {
      return null;
    }
  }

  private orderedRows(): StoredRow<T>[] {
    if (this.ordered === null) {
      this.ordered = [...this.all].sort(compareUid);
      this.all = this.ordered;
    }
    return this.ordered;
  }

  private byKey(): Map<string, StoredRow<T>> {
    this.byKeyMap ??= new Map(this.all.map((row) => [row.key, row]));
    return this.byKeyMap;
  }

  /** Every entry of the box as a row, reusing the rows whose text is unchanged; uid order is left for later. */
  private reload(box: Box): void {
    // Rows of before are reused; a first read has none to look up.
    const earlier = this.all.length > 0 ? this.byKey() : null;
    const all: StoredRow<T>[] = [];
    let same = box.length === this.all.length;
    try {
      box.forEach((value, key) => {
        const name = String(key);
        let row = earlier?.get(name);
        if (row === undefined || row.text !== value) {
          row = this.makeRow(name, value);
          same = false;
        }
        all.push(row);
      });
    } catch (caught) {
      // Of several unreadable entries, a read reports the first in key order.
      for (const key of box.keys) this.makeRow(String(key), box.get(key));
      throw caught;
    }
    if (!same) {
      this.all = all;
      this.byKeyMap = null;
      this.ordered = null;
      this.answers = [];
    }
  }

  /** Brings one key's row up to date and moves it in the kept answers. */
  private update(box: Box, name: string, key: BoxKey): void {
    const byKey = this.byKey();
    const old = byKey.get(name);
    const value = box.containsKey(key) ? box.get(key) : undefined;
    if (old !== undefined && old.text === value) return;
    // Made first: an entry that is no record fails here and leaves everything as it was.
    const row = value === undefined ? null : this.makeRow(name, value);
    const ordered = this.orderedRows();
    if (old !== undefined) {
      byKey.delete(name);
      removeFrom(ordered, old, compareUid);
      for (const answer of this.answers) removeFrom(answer.rows, old, (a, b) => this.compareIn(answer, a, b));
    }
    if (row === null) return;
    byKey.set(name, row);
    ordered.splice(lowerBound(ordered, row, compareUid), 0, row);
    this.answers = this.answers.filter((answer) => this.admit(answer, row));
  }

  /** Places a new row in a kept answer; false when the answer can no longer be kept. */
  private admit(answer: Answer<T>, row: StoredRow<T>): boolean {
    try {
      if (answer.where !== null && !answer.where.evaluate(row)) return true;
      for (let i = 0; i < answer.sortOrder.length; i++) {
        const kind = kindOf(row.currentRecord(answer.sortOrder[i]!.field));
        if (kind === "" || kind === answer.kinds[i]) continue;
        if (answer.kinds[i] !== "") return false;
        answer.kinds[i] = kind;
      }
    } catch {
      // The next read with this where object and order meets the failure in a full filter and sort.
      return false;
    }
    answer.rows.splice(lowerBound(answer.rows, row, (a, b) => this.compareIn(answer, a, b)), 0, row);
    return true;
  }

  private compareIn(answer: Answer<T>, a: StoredRow<T>, b: StoredRow<T>): number {
    for (let i = 0; i < answer.sortOrder.length; i++) {
      const field = answer.sortOrder[i]!.field;
      const c = answer.compares[i]!(a.currentRecord(field), b.currentRecord(field));
      if (c !== 0) return c;
    }
    return compareUid(a, b);
  }

  private readingFor(fieldNames: ReadonlySet<string>): RowReading<T> {
    // Records of a column table answer how they read a plain column; other records have no such reader.
    const probe = this.probe() as { plainColumnReader?: (column: string) => ((value: unknown) => unknown) | null } | null;
    const readerOf = (column: string) => probe?.plainColumnReader?.(column) ?? null;
    const plainColumns = [...fieldNames].filter((column) => readerOf(column) !== null);
    const plains = new Map<string, PlainColumn | null>();
    const kept = new Set<string>();
    return {
      build: (text) => this.build(text, fieldNames),
      plainColumns,
      kept,
      keep: (column) => {
        if (!kept.has(column) && plainColumns.includes(column)) kept.add(column);
      },
      plain: (column) => {
        let plain = plains.get(column);
        if (plain === undefined) {
          const read = readerOf(column);
          plain = read === null ? null : { read, index: plainColumns.indexOf(column) };
          plains.set(column, plain);
        }
        return plain;
      },
      holders: this.holders,
    };
  }

  /**
   * A row for an entry; its record is built only when a read needs it. The text is parsed here, once, which
   * checks it is a JSON object, and so is what the offline layer reads of every record (its status): an entry
   * that is neither fails every read, a count too.
   */
  private makeRow(name: string, value: unknown): StoredRow<T> {
    if (typeof value !== "string") throw new FormatException("A stored entry is not JSON text", value);
    const decoded: unknown = JSON.parse(value);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new FormatException("A stored entry is not a JSON object", value);
    }
    const map = decoded as Record<string, unknown>;
    const status = map["kvOfflineStatus"];
    if (typeof status === "string") parseOfflineRecordStatus(status);
    const reading = this.reading!;
    let json: Record<string, unknown> | null = null;
    for (const column of this.keepAll ? reading.plainColumns : reading.kept) (json ??= {})[column] = Object.hasOwn(map, column) ? map[column] : undefined;
    const uid = uidOfBoxKey(name) ?? this.uidOf(value) ?? "";
    return new StoredRow(name, uid, value, reading, json);
  }

  private release(): void {
    for (const row of this.holders) row.release();
    this.holders.length = 0;
  }
}
