import { FilterExpression, FilterGroup, type FilterObject, type JsonMap } from "base_api";
import { BoxStore, type Box } from "box_store";
import { AsyncMutex, FormatException, StorageFolders } from "foundation";
import { KvRecordToJsonOptions, type KvField, type KvFieldSortOrder, type KVHttpClient } from "kelvo_api";
import type { OfflineKvRecordModel } from "../models/offline_kv_record_model";
import { boxKeyOf, isShortenedBoxKey, uidOfBoxKey } from "./offline_box_key";
import { keepStoredKeys, paginateDataRows } from "./offline_rows";
import { OfflineRows } from "./offline_row_index";
import type { StoredRow } from "./stored_row";

/** The stored form: read-only and offline columns, null columns left out. */
const kStoredForm = new KvRecordToJsonOptions({ includeReadOnlyFields: true, includeOfflineFields: true });

/** What a page read asks of the box: the where object filters (the where clause and filter text are server-only). */
export interface OfflineQuery {
  fields: readonly KvField[];
  whereObject?: FilterObject | null;
  sortOrder?: readonly KvFieldSortOrder[] | null;
  /** 0 or negative: every matching record. */
  maxRecords: number;
  page: number;
}

/**
 * One resource's records in its own box, in the signed-in account's "offlineData" folder. Every access runs
 * under the table's lock on the box the first one opened: opening is the costly part (a file lock and
 * several file requests each time), so the box stays open until `closeBox`, a failed access, a change of
 * account folder, or a removal of the folder that closes it under the table (the next access opens it
 * anew). Every write of the process goes through the one open instance, so each access sees every earlier
 * one, of this table or of another owner of the box. Reads keep rows built from the entries' texts, and the
 * answers of recent reads, up to date with the box's changes (`OfflineRows`); records handed out are always
 * built anew.
 */
export class OfflineBoxTable<T extends OfflineKvRecordModel> {
  readonly store: BoxStore;
  readonly lock = new AsyncMutex();

  /** The box kept open since an access opened it, and the directory it was opened in. */
  private kept: { box: Box; directory: string } | null = null;
  /** Where the store was last rooted; null until the first access. */
  private rootedAt: string | null = null;

  /** The entries as rows for filters and sorts, with the answers of recent reads kept up to date. */
  private readonly rows: OfflineRows<T>;

  constructor(
    private readonly creator: (json: JsonMap) => T,
    readonly boxName: string,
    private readonly fileSystem: KVHttpClient["fileSystem"],
    /** The owner's field list of the moment: a stored record's own uid is read with it. */
    private readonly currentFields: () => readonly KvField[],
  ) {
    this.store = new BoxStore(fileSystem);
    this.rows = new OfflineRows<T>(
      (text, fieldNames) => this.readStored(text, fieldNames),
      (text) => this.storedUid(text),
      () => {
        try {
          return creator({});
        } catch {
          return null;
        }
      },
    );
  }

  /** Under the lock: the box in the account's folder of the moment (opened when it is not open), then the work. */
  async withBox<R>(work: (box: Box) => Promise<R> | R): Promise<R> {
    return this.lock.run(async () => this.workOn(await StorageFolders.of(this.fileSystem).path("offlineData"), work));
  }

  /** As `withBox`, in the folder an earlier access rooted the store at; never rooted, the open fails. */
  private withRootedBox<R>(work: (box: Box) => Promise<R> | R): Promise<R> {
    return this.lock.run(() => this.workOn(this.rootedAt, work));
  }

  /**
   * Closes the box (after its pending writes) until the next access opens it again: for a sign-out, an app
   * pause the process may not survive, or anyone who needs the file closed. Waits for the access under way.
   */
  closeBox(): Promise<void> {
    return this.lock.run(() => this.closeKept());
  }

  /** Whether the box is open for this table right now. */
  get isBoxOpen(): boolean {
    return this.kept?.box.isOpen === true;
  }

  /** Call under the lock. A failed access closes the box, so the next one starts from the file. */
  private async workOn<R>(directory: string | null, work: (box: Box) => Promise<R> | R): Promise<R> {
    const box = await this.openKept(directory);
    try {
      return await work(box);
    } catch (caught) {
      await this.closeKept().catch(() => undefined);
      throw caught;
    }
  }

  private async openKept(directory: string | null): Promise<Box> {
    const kept = this.kept;
    // A box closed under the table (its folder was removed, or the account signed out) is opened anew.
    if (kept && kept.box.isOpen && (directory === null || directory === kept.directory)) return kept.box;
    await this.closeKept();
    if (directory !== null) {
      this.store.init(directory);
      this.rootedAt = directory;
    }
    const box = await this.store.openBox(this.boxName);
    this.kept = { box, directory: this.rootedAt! };
    return box;
  }

  private async closeKept(): Promise<void> {
    this.kept = null;
    await this.store.close();
  }

  /** Stores a record under its uid; call it inside `withBox`. */
  async putIn(box: Box, record: T): Promise<void> {
    const uid = record.uid;
    if (uid === null || uid === undefined) throw new FormatException("A record without uid cannot be stored");
    const key = boxKeyOf(uid);
    if (isShortenedBoxKey(key) && box.containsKey(key)) this.checkSameUid(uid, this.storedUid(box.get(key)));
    await box.put(key, storedText(record));
  }

  /**
   * Stores several records with one box write, each under its uid as `putIn` stores it; call it inside
   * `withBox`. Nothing is written when one of them cannot be stored.
   */
  async putAllIn(box: Box, records: readonly T[]): Promise<void> {
    const entries = new Map<string, string>();
    const uids = new Map<string, string>();
    for (const record of records) {
      const uid = record.uid;
      if (uid === null || uid === undefined) throw new FormatException("A record without uid cannot be stored");
      const key = boxKeyOf(uid);
      if (isShortenedBoxKey(key)) {
        const earlier = uids.get(key) ?? (box.containsKey(key) ? this.storedUid(box.get(key)) : undefined);
        if (earlier !== undefined) this.checkSameUid(uid, earlier);
      }
      uids.set(key, uid);
      entries.set(key, storedText(record));
    }
    if (entries.size > 0) await box.putAll(entries);
  }

  /** The record stored under `uid`, with the given fields; null when there is none. */
  record(uid: string, fields: readonly KvField[]): Promise<T | null> {
    const fieldNames = new Set(fields.map((f) => f.name));
    const key = boxKeyOf(uid);
    return this.withBox((box) => {
      if (!box.containsKey(key)) return null;
      const text = box.get(key);
      // A shortened key may be another uid's: only that record's own uid tells.
      if (isShortenedBoxKey(key) && this.storedUid(text) !== uid) return null;
      return this.readStored(text, fieldNames);
    });
  }

  /**
   * The records of one page: every entry in uid order, filtered, sorted, then paged. `matched` hears how
   * many records matched before the page is cut.
   */
  async query(query: OfflineQuery, matched?: (count: number) => Promise<void>): Promise<T[]> {
    const { count, page } = await this.matchingRows(query, true);
    await matched?.(count);
    const fieldNames = new Set(query.fields.map((f) => f.name));
    return page.map((row) => this.creator(keepStoredKeys(JSON.parse(row.text) as JsonMap, fieldNames)));
  }

  /**
   * The uid of every stored entry, from the box keys: no entry's text is read (nor kept by the box) except
   * where a shortened key does not hold its uid.
   */
  storedUids(): Promise<string[]> {
    return this.withBox((box) => {
      const uids: string[] = [];
      for (const key of box.keys) {
        const uid = uidOfBoxKey(String(key)) ?? this.storedUid(box.get(key));
        if (uid !== null) uids.push(uid);
      }
      return uids;
    });
  }

  /** How many records the where object matches, without building records nobody receives. */
  async count(fields: readonly KvField[], whereObject: FilterObject | null): Promise<number> {
    return (await this.matchingRows({ fields, whereObject, maxRecords: -1, page: 0 }, false)).count;
  }

  async delete(uid: string): Promise<void> {
    await this.withBox((box) => box.delete(boxKeyOf(uid)));
  }

  /** Removes uploaded records with one store write, on the store as already rooted. */
  async removeRooted(records: readonly T[]): Promise<void> {
    await this.withRootedBox(async (box) => {
      const keys = records
        .map((r) => r.uid)
        .filter((uid): uid is string => typeof uid === "string")
        .map(boxKeyOf)
        .filter((key) => box.containsKey(key));
      if (keys.length === 1) await box.delete(keys[0]!);
      else if (keys.length) await box.deleteAll(keys);
    });
  }

  async clear(): Promise<void> {
    await this.withBox((box) => box.clear());
  }

  /**
   * Replaces every entry at once: after a failure or a crash the box holds all old records or all new ones.
   * `prepare` runs on each record under the lock, before it is stored.
   */
  async replaceAll(records: readonly T[], prepare?: (record: T) => void): Promise<void> {
    await this.withBox(async (box) => {
      const entries = new Map<string, string>();
      const uids = new Map<string, string>();
      for (const record of records) {
        prepare?.(record);
        const uid = record.uid;
        if (uid === null || uid === undefined) throw new FormatException("A server row without uid cannot be stored");
        const key = boxKeyOf(uid);
        const earlier = uids.get(key);
        if (earlier !== undefined) this.checkSameUid(uid, earlier);
        uids.set(key, uid);
        entries.set(key, storedText(record));
      }
      await box.replaceAll(entries);
    });
  }

  /** Drops the rows kept between reads (they are rebuilt from the box on the next read). */
  forgetCachedRows(): void {
    this.rows.forget();
  }

  /** The uid of a stored entry, read from the record itself (a shortened key does not hold it). */
  private storedUid(text: unknown): string | null {
    return this.readStored(text, new Set(this.currentFields().map((f) => f.name))).uid;
  }

  /** Two different uids behind one shortened key: refused, so that neither record is silently lost. */
  private checkSameUid(uid: string, other: string | null): void {
    if (other !== uid) throw new FormatException(`The records "${uid}" and "${other}" would be stored under one box key`, uid);
  }

  /** A stored text as a record: only the offline keys and the keys of the fields in use are kept. */
  private readStored(text: unknown, fieldNames: ReadonlySet<string>): T {
    if (typeof text !== "string") throw new FormatException("A stored entry is not JSON text", text);
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new FormatException("A stored entry is not a JSON object", text);
    }
    return this.creator(keepStoredKeys(decoded as JsonMap, fieldNames));
  }

  /**
   * Under the lock: the number of rows the where object matches and the rows of the page asked for (none
   * when `paged` is false), from the table's rows brought up to date with the box first.
   */
  private async matchingRows(query: OfflineQuery, paged: boolean): Promise<{ count: number; page: StoredRow<T>[] }> {
    const fieldNames = new Set(query.fields.map((f) => f.name));
    const sortOrder = query.sortOrder ?? [];
    // A count tells nothing of the reads that follow it (the register's sorted list after the home's count).
    const filtered = paged ? columnsOf(query.whereObject ?? null) : null;
    const used = filtered === null ? null : [...filtered, ...sortOrder.map((d) => d.field)];
    return this.withBox((box) => {
      const rows = this.rows.sync(box, [...fieldNames], used);
      const answer = rows.matching(query.whereObject ?? null, query.sortOrder ?? []);
      if (!paged) return { count: answer.length, page: [] };
      const page = query.maxRecords > 0 ? paginateDataRows(answer, query.page, query.maxRecords) : [...answer];
      return { count: answer.length, page };
    });
  }
}

/** The columns a where object reads; null for a kind of node whose columns are not known here. */
function columnsOf(where: FilterObject | null): string[] | null {
  if (where === null) return [];
  if (where instanceof FilterExpression) return [where.column];
  if (where instanceof FilterGroup) {
    const columns: string[] = [];
    for (const item of where.items) {
      const more = columnsOf(item);
      if (more === null) return null;
      columns.push(...more);
    }
    return columns;
  }
  return null;
}

function storedText(record: OfflineKvRecordModel): string {
  return JSON.stringify(record.toJson(kStoredForm));
}
