import {
  Abend,
  OnCreateRecord,
  OnDestroyRecord,
  OnRetrieveRecordPage,
  OnUpdateRecord,
  UpdateRecordChanges,
  type JsonMap,
} from "base_api";
import { BoxStore, type Box } from "box_store";
import { AsyncMutex, BroadcastStream, classifyCaught, Completer, createNewUid, FormatException, KvDateTime, StorageFolders } from "foundation";
import {
  KvCreateRecordResponse,
  KvDataResource,
  KvDestroyRecordResponse,
  KvPagedApiList,
  KvRecordToJsonOptions,
  KvRefreshDataResourceResponse,
  KvRetrieveRecordCountOptions,
  KvRetrieveRecordCountResponse,
  KvRetrieveRecordOptions,
  KvRetrieveRecordPageOptions,
  KvRetrieveRecordPageResponse,
  KvRetrieveRecordResponse,
  KvUpdateRecordResponse,
  type FileTable,
  type KvCreateRecordOptions,
  type KvDestroyRecordOptions,
  type KvField,
  type KVHttpClient,
  type KvUpdateRecordOptions,
  type PagedRecordStream,
} from "kelvo_api";
import { AppState } from "kelvo_authentication";
import type { OfflineKvRecordModel } from "../models/offline_kv_record_model";
import { isModifiedStatus, isSyncedStatus, statusFor, type OfflineRecordStatus } from "../models/offline_record_status";
import { boxKeyOf, isEncodedBoxKey, isShortenedBoxKey, uidOfBoxKey } from "./offline_box_key";
import { RetrieveRecordsForOfflineResponse, SyncRecordsOnlineToOfflineResponse } from "./offline_data_resource_responses";
import { keepStoredKeys, paginateDataRows, sortDataRows } from "./offline_rows";

/** The stored form: read-only and offline columns, null columns left out. */
const kStoredForm = new KvRecordToJsonOptions({ includeReadOnlyFields: true, includeOfflineFields: true });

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
class StoredRow<T extends OfflineKvRecordModel> {
  private readonly values: Record<string, unknown> = {};
  private record: T | null = null;
  seen = 0;

  constructor(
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

/**
 * The data resource the app uses: with the application state online every operation is the server
 * operation of `KvDataResource`; offline it works on the resource's own box in
 * the signed-in account's "offlineData" folder (`StorageFolders`), keeping each record's synchronisation state in the record.
 */
export class OfflineKvDataResource<T extends OfflineKvRecordModel> extends KvDataResource<T> {
  readonly store: BoxStore;
  readonly lock = new AsyncMutex();
  readonly boxName: string;

  offlinePagedApiList!: KvPagedApiList<T>;
  readonly offlinePagedRecordStream: BroadcastStream<KvPagedApiList<T>>;
  offlineTotalLength = 0;
  offlinePagedListReady: Completer<void> | null = null;
  offlinePagedListAbend: Abend | null = null;
  readonly offlineInitializedSignal = new Completer<void>();

  /** Rows built from the box's texts, reused while an entry's text and the field list stay the same. */
  private rowCache = new Map<string, StoredRow<T>>();
  private rowCacheFields = "";
  private rowGeneration = 0;
  private readonly rowHolders: StoredRow<T>[] = [];

  constructor(
    creator: (json: JsonMap) => T,
    fields: readonly KvField[],
    httpClient: KVHttpClient,
    maxRecords: number,
    resourceName: string,
    fileTable?: FileTable | null,
  ) {
    // The server part initialises inside this call; the offline part follows below, once this
    // class's own fields exist.
    super(creator, fields, httpClient, maxRecords, resourceName, fileTable);
    this.store = new BoxStore(httpClient.fileSystem);
    this.boxName = resourceName;
    this.offlinePagedRecordStream = new BroadcastStream<KvPagedApiList<T>>({
      onListen: () => {
        if (this.offlineInitializedSignal.isCompleted) void this.pushOfflineList();
      },
    });
    this.initialize();
  }

  private get isOffline(): boolean {
    return this.httpClient.authenticationService.appState === AppState.offline;
  }

  private get hasFileTable(): boolean {
    return this.fileTable !== null && this.fileTable !== undefined;
  }

  // ---- state that follows the application state ----------------------------------------------

  override get totalLength(): number {
    return this.isOffline ? this.offlineTotalLength : super.totalLength;
  }

  override set totalLength(value: number) {
    super.totalLength = value;
  }

  override get hasPagedApiListInitialized(): boolean {
    if (!this.isOffline) return super.hasPagedApiListInitialized;
    return this.offlinePagedListReady?.isCompleted ?? false;
  }

  override get hasPagedApiListInitializeAbend(): boolean {
    if (!this.isOffline) return super.hasPagedApiListInitializeAbend;
    return this.offlinePagedListAbend?.hasAbend ?? false;
  }

  override get pagedRecordStream(): PagedRecordStream<T> {
    if (!this.isOffline) return super.pagedRecordStream;
    if (this.offlinePagedListReady === null) {
      const ready = new Completer<void>();
      this.offlinePagedListReady = ready;
      void this.loadOfflinePagedList(ready);
    }
    const stream = this.offlinePagedRecordStream;
    return { listen: (listener) => stream.listen(listener), next: () => stream.next() };
  }

  private async loadOfflinePagedList(ready: Completer<void>): Promise<void> {
    try {
      const count = await this.retrieveRecordCount();
      this.offlineTotalLength = count.abend?.hasAbend ? 0 : count.count;
      this.offlinePagedListAbend = count.abend;
      await this.offlinePagedApiList.clear(this.offlineTotalLength);
      await this.refreshPagedStream();
    } finally {
      if (!ready.isCompleted) ready.complete();
    }
  }

  override initialize(): void {
    super.initialize();
    // Called once more by this class's constructor: the first call, from the server part's
    // constructor, comes before the offline fields exist.
    if (this.offlineInitializedSignal === undefined || this.offlineInitializedSignal.isCompleted) return;
    const list = new KvPagedApiList<T>(this);
    this.offlinePagedApiList = list;
    this.offlinePagedRecordStream.add(list);
    list.addListener(() => this.offlinePagedRecordStream.add(list));
    this.offlineInitializedSignal.complete();
  }

  override async refreshPagedStream(): Promise<void> {
    if (!this.isOffline) return super.refreshPagedStream();
    this.pushOfflineList();
  }

  private pushOfflineList(): void {
    this.offlinePagedRecordStream.add(this.offlinePagedApiList);
  }

  // ---- box access ------------------------------------------------------------------------------

  /** Under the lock: root the store, open the box, do the work, close the store. */
  private withBox<R>(work: (box: Box) => Promise<R> | R): Promise<R> {
    return this.lock.run(async () => {
      this.store.init(await StorageFolders.of(this.httpClient.fileSystem).path("offlineData"));
      try {
        const box = await this.store.openBox(this.boxName);
        return await work(box);
      } finally {
        await this.store.close();
      }
    });
  }

  private storedText(record: T): string {
    return JSON.stringify(record.toJson(kStoredForm));
  }

  private async put(box: Box, record: T): Promise<void> {
    const uid = record.uid;
    if (uid === null || uid === undefined) throw new FormatException("A record without uid cannot be stored");
    const key = boxKeyOf(uid);
    if (isShortenedBoxKey(key) && box.containsKey(key)) this.checkSameUid(uid, this.storedUid(box.get(key)));
    await box.put(key, this.storedText(record));
  }

  /** The uid of a stored entry, read from the record itself (a shortened key does not hold it). */
  private storedUid(text: unknown): string | null {
    return this.readStored(text, new Set(this.fields.map((f) => f.name))).uid;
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
   * Every entry of the box in key order, as rows for filtering and sorting. A row is built anew
   * (which also checks the entry) whenever its text differs from the one it was built from.
   */
  private async readRows(fields: readonly KvField[]): Promise<StoredRow<T>[]> {
    const fieldNames = new Set(fields.map((f) => f.name));
    const columns = [...fieldNames];
    const unreadable = new Set<string>();
    const signature = columns.join("\u0000");
    if (signature !== this.rowCacheFields) {
      this.rowCache = new Map();
      this.rowCacheFields = signature;
    }
    const cache = this.rowCache;
    const generation = ++this.rowGeneration;
    const rows = await this.withBox((box) => {
      const keys = box.keys;
      const values = box.values;
      const out: StoredRow<T>[] = new Array(keys.length);
      let encoded = false;
      for (let i = 0; i < keys.length; i++) {
        const key = String(keys[i]);
        const value = values[i];
        let row = cache.get(key);
        if (row === undefined || row.text !== value) {
          if (typeof value !== "string") throw new FormatException("A stored entry is not JSON text", value);
          row = new StoredRow(value, this.readStored(value, fieldNames), columns, unreadable, () => this.readStored(value, fieldNames), this.rowHolders);
          cache.set(key, row);
        }
        row.seen = generation;
        out[i] = row;
        if (isEncodedBoxKey(key)) encoded = true;
      }
      // Rows come in uid order: keys stored in an encoded form do not sort like their uids.
      if (encoded) {
        const uids = keys.map((k, i) => uidOfBoxKey(String(k)) ?? this.storedUid(values[i]) ?? "");
        const order = out.map((_, i) => i).sort((a, b) => (uids[a]! < uids[b]! ? -1 : uids[a]! > uids[b]! ? 1 : a - b));
        const sorted = order.map((i) => out[i]!);
        for (let i = 0; i < sorted.length; i++) out[i] = sorted[i]!;
      }
      // Entries deleted since the last read leave rows behind; drop them once there are any.
      if (cache.size > out.length) {
        for (const [key, row] of cache) if (row.seen !== generation) cache.delete(key);
      }
      return out;
    });
    return rows;
  }

  /** Lets the rows of one read give up the records they were built with. */
  private releaseRows(): void {
    for (const row of this.rowHolders) row.release();
    this.rowHolders.length = 0;
  }

  /** Drops the rows kept between reads (they are rebuilt from the box on the next read). */
  forgetCachedRows(): void {
    this.rowCache = new Map();
    this.rowCacheFields = "";
  }

  /** Records the failure of a column write as a warning; the operation goes on. */
  private static writeWithWarning(abend: Abend, write: () => void): void {
    try {
      write();
    } catch (caught) {
      const c = classifyCaught(caught);
      if (c.kind === "exception") abend.warningExceptions.push(c.value);
      else abend.warningErrors.push(c.value);
    }
  }

  // ---- operations that follow the application state --------------------------------------------

  override retrieveRecord(uid: string, options?: KvRetrieveRecordOptions): Promise<KvRetrieveRecordResponse<T>> {
    if (!this.isOffline) return super.retrieveRecord(uid, options);
    return this.runOperation(
      async () => {
        const o = options ?? new KvRetrieveRecordOptions(this.fields);
        const fieldNames = new Set(o.fields.map((f) => f.name));
        const key = boxKeyOf(uid);
        const record = await this.withBox((box) => {
          if (!box.containsKey(key)) return null;
          const text = box.get(key);
          // A shortened key may be another uid's: only that record's own uid tells.
          if (isShortenedBoxKey(key) && this.storedUid(text) !== uid) return null;
          return this.readStored(text, fieldNames);
        });
        return new KvRetrieveRecordResponse<T>(record);
      },
      (abend) => new KvRetrieveRecordResponse<T>(null, abend),
    );
  }

  override retrieveRecordPage(options: KvRetrieveRecordPageOptions): Promise<KvRetrieveRecordPageResponse<T>> {
    if (!this.isOffline) return super.retrieveRecordPage(options);
    return this.runOperation(
      async () => {
        const rows = await this.offlinePageRows(options);
        const records = rows.map((row) => this.creator(this.rowJson(row, options.fields)));
        if (options.updatePagedApiList) {
          await this.offlinePagedApiList.updateRecordPage(records, options.maxRecords * options.page, this.maxRecords);
          await this.refreshPagedStream();
        }
        this.onRetrieveRecordPage.broadcast(new OnRetrieveRecordPage(records));
        return new KvRetrieveRecordPageResponse<T>(records);
      },
      (abend) => new KvRetrieveRecordPageResponse<T>([], abend),
    );
  }

  private rowJson(row: StoredRow<T>, fields: readonly KvField[]): JsonMap {
    return keepStoredKeys(JSON.parse(row.text) as JsonMap, new Set(fields.map((f) => f.name)));
  }

  /** Read, filter by the where object (the where clause and filter text are server-only), sort, count, paginate. */
  private async offlinePageRows(options: KvRetrieveRecordPageOptions): Promise<StoredRow<T>[]> {
    try {
      let rows = await this.readRows(options.fields);
      const where = options.whereObject;
      // The filter's own evaluation, one row after the other: the same answer and first failure as
      // its filterDataRows, without a promise per row.
      if (where) rows = rows.filter((row) => where.evaluate(row));
      if (options.sortOrder && options.sortOrder.length > 0) rows = sortDataRows(rows, options.sortOrder);
      if (options.updatePagedApiList) {
        this.offlineTotalLength = rows.length;
        await this.offlinePagedApiList.updateTotalLength(rows.length);
      }
      return options.maxRecords > 0 ? paginateDataRows(rows, options.page, options.maxRecords) : rows;
    } finally {
      this.releaseRows();
    }
  }

  override retrieveRecordCount(options?: KvRetrieveRecordCountOptions): Promise<KvRetrieveRecordCountResponse> {
    if (!this.isOffline) return super.retrieveRecordCount(options);
    const o =
      options ??
      new KvRetrieveRecordCountOptions({ fields: this.fields, filterString: this.filterString, whereClause: this.whereClause, whereObject: this.whereObject });
    // The page read of every matching row, without building records nobody receives.
    return this.runOperation(
      async () => {
        const rows = await this.offlinePageRows(new KvRetrieveRecordPageOptions(o.fields, -1, o.whereObject, { updatePagedApiList: false, page: 0 }));
        this.onRetrieveRecordPage.broadcast(new OnRetrieveRecordPage<T>([]));
        return new KvRetrieveRecordCountResponse(rows.length);
      },
      (abend) => new KvRetrieveRecordCountResponse(0, abend),
    );
  }

  override createRecord(record: T, options?: KvCreateRecordOptions): Promise<KvCreateRecordResponse<T>> {
    if (!this.isOffline) return super.createRecord(record, options);
    return this.runOperation(
      async () => {
        const updateList = options?.updatePagedApiList ?? true;
        record.kvOfflineStatus = statusFor("new", this.hasFileTable);
        const abend = new Abend();
        await this.withBox(async (box) => {
          OfflineKvDataResource.writeWithWarning(abend, () => record.currentRecord("Created", KvDateTime.nowUtc()));
          OfflineKvDataResource.writeWithWarning(abend, () => record.currentRecord("Updated", KvDateTime.nowUtc()));
          if (record.uid === null || record.uid === undefined) record.uid = createNewUid();
          await this.put(box, record);
        });
        record.endEdit();
        if (updateList) {
          await this.offlinePagedApiList.addNewRecord(record);
          await this.refreshPagedStream();
        }
        this.onCreateRecord.broadcast(new OnCreateRecord(record));
        return new KvCreateRecordResponse<T>(record, abend);
      },
      (abend) => new KvCreateRecordResponse<T>(null, abend),
    );
  }

  override updateRecord(record: T, options?: KvUpdateRecordOptions): Promise<KvUpdateRecordResponse> {
    if (!this.isOffline) return super.updateRecord(record, options);
    return this.runOperation(
      async () => {
        const updateList = options?.updatePagedApiList ?? true;
        if (isSyncedStatus(record.kvOfflineStatus)) record.kvOfflineStatus = statusFor("modified", this.hasFileTable);
        // A new record stays new and collects nothing: its create sends every column anyway.
        if (isSyncedStatus(record.kvOfflineStatus) || isModifiedStatus(record.kvOfflineStatus)) {
          for (const column of record.changedValues.keys()) record.kvChangedColumns.add(column);
        }
        const abend = new Abend();
        let changes: UpdateRecordChanges | null = null;
        await this.withBox(async (box) => {
          OfflineKvDataResource.writeWithWarning(abend, () => record.currentRecord("Updated", KvDateTime.nowUtc()));
          changes = UpdateRecordChanges.of(record);
          record.endEdit();
          await this.put(box, record);
        });
        if (updateList) {
          await this.offlinePagedApiList.updateRecord(record);
          await this.refreshPagedStream();
        }
        this.onUpdateRecord.broadcast(new OnUpdateRecord(record, changes));
        return new KvUpdateRecordResponse(abend);
      },
      (abend) => new KvUpdateRecordResponse(abend),
    );
  }

  override destroyRecord(record: T, options?: KvDestroyRecordOptions): Promise<KvDestroyRecordResponse> {
    if (!this.isOffline) return super.destroyRecord(record, options);
    return this.runOperation(
      async () => {
        const status = record.kvOfflineStatus;
        if (isSyncedStatus(status) || isModifiedStatus(status)) {
          // The server has the row: keep the entry, marked, until the upload destroys it there.
          await this.updateRecordOfflineStatus(record, statusFor("deleted", this.hasFileTable));
          return new KvDestroyRecordResponse(new Abend());
        }
        const uid = record.uid;
        await this.withBox(async (box) => {
          if (uid !== null && uid !== undefined) await box.delete(boxKeyOf(uid));
        });
        // Without a uid nothing was stored, and the list would match an unrelated empty slot.
        if ((options?.updatePagedApiList ?? true) && uid !== null && uid !== undefined) {
          await this.offlinePagedApiList.removeRecord(record);
          await this.refreshPagedStream();
        }
        this.onDestroyRecord.broadcast(new OnDestroyRecord(uid ?? null));
        return new KvDestroyRecordResponse(new Abend());
      },
      (abend) => new KvDestroyRecordResponse(abend),
    );
  }

  /**
   * Offline refresh: refreshes run one at a time through `offlinePagedListReady`. A failed refresh
   * releases its waiters and drops its signal, so nothing waits for it and the next refresh or
   * stream read loads the list anew.
   */
  override refreshDataResource(): Promise<KvRefreshDataResourceResponse> {
    if (!this.isOffline) return super.refreshDataResource();
    return this.runOperation(
      async () => {
        while (this.offlinePagedListReady !== null && !this.offlinePagedListReady.isCompleted) await this.offlinePagedListReady.future;
        const ready = new Completer<void>();
        this.offlinePagedListReady = ready;
        this.offlinePagedListAbend = null;
        let succeeded = false;
        try {
          const count = await this.retrieveRecordCount();
          if (count.abend?.hasAbend) {
            this.offlinePagedListAbend = count.abend;
            await this.offlinePagedApiList.clear(0);
            this.offlineTotalLength = 0;
            await this.refreshPagedStream();
            this.broadcastAbend(count.abend);
            return new KvRefreshDataResourceResponse(false, count.abend);
          }
          await this.offlinePagedApiList.clear(count.count);
          this.offlineTotalLength = count.count;
          await this.refreshPagedStream();
          succeeded = true;
          if (!ready.isCompleted) ready.complete();
          return new KvRefreshDataResourceResponse(true);
        } finally {
          if (!succeeded) {
            if (this.offlinePagedListReady === ready) this.offlinePagedListReady = null;
            if (!ready.isCompleted) ready.complete();
          }
        }
      },
      (abend) => new KvRefreshDataResourceResponse(false, abend),
    );
  }

  // ---- store operations for the sync steps (failures reach the caller) --------------------------

  /** Marks a record and stores it. */
  async updateRecordOfflineStatus(record: T, status: OfflineRecordStatus): Promise<void> {
    await this.withBox(async (box) => {
      record.kvOfflineStatus = status;
      record.endEdit();
      await this.put(box, record);
    });
  }

  /**
   * Removes one uploaded record. The store instance is used as an earlier operation of this resource
   * rooted it (an upload always reads the resource first); never rooted, the open fails.
   */
  async removeOfflineRecordAfterSync(record: T): Promise<void> {
    await this.lock.run(async () => {
      try {
        const box = await this.store.openBox(this.boxName);
        const uid = record.uid;
        const key = uid === null || uid === undefined ? null : boxKeyOf(uid);
        if (key !== null && box.containsKey(key)) await box.delete(key);
      } finally {
        await this.store.close();
      }
    });
  }

  /** Removes several uploaded records with one store write; as `removeOfflineRecordAfterSync` otherwise. */
  async removeOfflineRecordsAfterSync(records: readonly T[]): Promise<void> {
    await this.lock.run(async () => {
      try {
        const box = await this.store.openBox(this.boxName);
        const keys = records
          .map((r) => r.uid)
          .filter((uid): uid is string => typeof uid === "string")
          .map(boxKeyOf)
          .filter((key) => box.containsKey(key));
        if (keys.length) await box.deleteAll(keys);
      } finally {
        await this.store.close();
      }
    });
  }

  async removeAllOfflineRecordsAfterSync(): Promise<void> {
    await this.withBox((box) => box.clear());
  }

  /** Every server row with the resource's filters, from the server whatever the application state. */
  async retrieveRecordsForOffline(): Promise<RetrieveRecordsForOfflineResponse<T>> {
    const response = await super.retrieveRecordPage(
      new KvRetrieveRecordPageOptions(this.fields, -1, this.whereObject, {
        updatePagedApiList: false,
        filterString: this.filterString,
        whereClause: this.whereClause,
        sortOrder: this.sortOrder,
        page: 0,
      }),
    );
    const failed = response.hasException || response.hasError;
    return new RetrieveRecordsForOfflineResponse<T>(response.abend, failed ? null : response.records);
  }

  /**
   * Replaces the box by the server's rows, all marked synced; offline changes in it are lost. The rows
   * replace the old ones at once: after a failure or a crash the box holds all old rows or all new ones.
   */
  async syncRecordsOnlineToOffline(): Promise<SyncRecordsOnlineToOfflineResponse<T>> {
    const fetched = await this.retrieveRecordsForOffline();
    if (fetched.hasException || fetched.hasError || fetched.records === null) {
      return new SyncRecordsOnlineToOfflineResponse<T>(fetched.abend, null);
    }
    const records = fetched.records;
    await this.withBox(async (box) => {
      const entries = new Map<string, string>();
      const uids = new Map<string, string>();
      for (const record of records) {
        record.kvOfflineStatus = statusFor("synced", this.hasFileTable);
        const uid = record.uid;
        if (uid === null || uid === undefined) throw new FormatException("A server row without uid cannot be stored");
        const key = boxKeyOf(uid);
        const earlier = uids.get(key);
        if (earlier !== undefined) this.checkSameUid(uid, earlier);
        uids.set(key, uid);
        entries.set(key, this.storedText(record));
      }
      await box.replaceAll(entries);
    });
    return new SyncRecordsOnlineToOfflineResponse<T>(fetched.abend, records);
  }
}
