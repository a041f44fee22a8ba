import {
  Abend,
  OnCreateRecord,
  OnDestroyRecord,
  OnRetrieveRecordPage,
  OnUpdateRecord,
  UpdateRecordChanges,
  type FilterObject,
  type JsonMap,
} from "base_api";
import type { BoxStore } from "box_store";
import { BroadcastStream, classifyCaught, Completer, createNewUid, KvDateTime, type AsyncMutex } from "foundation";
import {
  KvCreateRecordResponse,
  KvDataResource,
  KvDestroyRecordResponse,
  PagedListState,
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
  type KvFieldSortOrder,
  type KVHttpClient,
  type KvPagedApiList,
  type KvUpdateRecordOptions,
  type PagedListOwner,
  type PagedRecordStream,
} from "kelvo_api";
import type { OfflineKvRecordModel } from "../models/offline_kv_record_model";
import { isModifiedStatus, isSyncedStatus, statusFor, type OfflineRecordStatus } from "../models/offline_record_status";
import { OfflineBoxTable } from "./offline_box_table";
import { RetrieveRecordsForOfflineResponse, SyncRecordsOnlineToOfflineResponse } from "./offline_data_resource_responses";

/**
 * One target's operations of a resource: the server's, or those of the resource's box on the device, with
 * the paged list a screen shows of it. Both targets share the resource's fields and filters: a filter set
 * through one is the other's too.
 */
export interface ResourceOperations<T extends { uid: string | null }> extends PagedListOwner<T> {
  readonly fields: readonly KvField[];
  readonly maxRecords: number;
  whereObject: FilterObject | null;
  filterObject: FilterObject | null;
  filterString: string;
  whereClause: string;
  sortOrder: readonly KvFieldSortOrder[] | null;
  retrieveRecord(uid: string, options?: KvRetrieveRecordOptions): Promise<KvRetrieveRecordResponse<T>>;
  retrieveRecordPage(options: KvRetrieveRecordPageOptions): Promise<KvRetrieveRecordPageResponse<T>>;
  /** With the resource's own fields and filters when no options are given. */
  retrieveRecordCount(options?: KvRetrieveRecordCountOptions): Promise<KvRetrieveRecordCountResponse>;
  createRecord(record: T, options?: KvCreateRecordOptions): Promise<KvCreateRecordResponse<T>>;
  updateRecord(record: T, options?: KvUpdateRecordOptions): Promise<KvUpdateRecordResponse>;
  destroyRecord(record: T, options?: KvDestroyRecordOptions): Promise<KvDestroyRecordResponse>;
  refreshDataResource(): Promise<KvRefreshDataResourceResponse>;
  refreshPagedStream(): Promise<void>;
  /** The channel that carries the paged list; the first read starts its load. */
  readonly pagedRecordStream: PagedRecordStream<T>;
  readonly pagedApiList: KvPagedApiList<T>;
  readonly totalLength: number;
  readonly hasPagedApiListInitialized: boolean;
  readonly hasPagedApiListInitializeAbend: boolean;
}

/** The server's operations of a resource: each goes to the server. */
export type ServerOperations<T extends { uid: string | null }> = ResourceOperations<T>;

/** The device's operations of a resource: each works on the resource's box. */
export type DeviceOperations<T extends { uid: string | null }> = ResourceOperations<T>;

/**
 * The data resource the app uses: the server resource of `KvDataResource` together with the resource's own
 * box on the device (`OfflineBoxTable`), which keeps each record's synchronisation state in the record. The
 * caller names the target of every operation: `server.*` (the resource's own operations, inherited) or
 * `device.*` (the box, with a paged list of its own); nothing here looks at whether the app works offline.
 * The store operations below name the box's writes of the sync.
 */
export class OfflineKvDataResource<T extends OfflineKvRecordModel> extends KvDataResource<T> {
  /** The resource's box: its store, lock, row cache and queries. */
  readonly table: OfflineBoxTable<T>;

  /** The box's paged list, with its channel and load state. */
  private readonly offlinePaged: PagedListState<T>;
  offlineTotalLength = 0;
  readonly offlineInitializedSignal = new Completer<void>();

  /** The box's operations and paged list. */
  readonly device: DeviceOperations<T> = OfflineKvDataResource.deviceOperations(this);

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
    this.table = new OfflineBoxTable(creator, resourceName, httpClient.fileSystem, () => this.fields);
    this.offlinePaged = new PagedListState<T>(
      () => {
        if (this.offlineInitializedSignal.isCompleted) this.pushOfflineList();
      },
      (total) => (this.offlineTotalLength = total),
    );
    this.initialize();
  }

  get store(): BoxStore {
    return this.table.store;
  }

  get lock(): AsyncMutex {
    return this.table.lock;
  }

  get boxName(): string {
    return this.table.boxName;
  }

  get offlinePagedApiList(): KvPagedApiList<T> {
    return this.offlinePaged.list;
  }

  get offlinePagedRecordStream(): BroadcastStream<KvPagedApiList<T>> {
    return this.offlinePaged.channel;
  }

  get offlinePagedListReady(): Completer<void> | null {
    return this.offlinePaged.ready;
  }

  get offlinePagedListAbend(): Abend | null {
    return this.offlinePaged.abend;
  }

  /** Drops the rows kept between reads (they are rebuilt from the box on the next read). */
  forgetCachedRows(): void {
    this.table.forgetCachedRows();
  }

  /** Closes the resource's box, which stays open between operations, until the next operation. */
  closeBox(): Promise<void> {
    return this.table.closeBox();
  }

  /** The server's operations and paged list: the resource's own. */
  get server(): ServerOperations<T> {
    return this;
  }

  private static deviceOperations<R extends OfflineKvRecordModel>(resource: OfflineKvDataResource<R>): DeviceOperations<R> {
    return {
      get fields() {
        return resource.fields;
      },
      get maxRecords() {
        return resource.maxRecords;
      },
      get whereObject() {
        return resource.whereObject;
      },
      set whereObject(value) {
        resource.whereObject = value;
      },
      get filterObject() {
        return resource.filterObject;
      },
      set filterObject(value) {
        resource.filterObject = value;
      },
      get filterString() {
        return resource.filterString;
      },
      set filterString(value) {
        resource.filterString = value;
      },
      get whereClause() {
        return resource.whereClause;
      },
      set whereClause(value) {
        resource.whereClause = value;
      },
      get sortOrder() {
        return resource.sortOrder;
      },
      set sortOrder(value) {
        resource.sortOrder = value;
      },
      retrieveRecord: (uid, options) => resource.readRecord(uid, options),
      retrieveRecordPage: (options) => resource.readRecordPage(options),
      retrieveRecordCount: (options) => resource.countRecords(options),
      createRecord: (record, options) => resource.storeNewRecord(record, options),
      updateRecord: (record, options) => resource.storeRecordUpdate(record, options),
      destroyRecord: (record, options) => resource.storeRecordDestroy(record, options),
      refreshDataResource: () => resource.refreshOfflineList(),
      refreshPagedStream: async () => resource.pushOfflineList(),
      get pagedRecordStream() {
        return resource.offlinePaged.view();
      },
      get pagedApiList() {
        return resource.offlinePaged.list;
      },
      get totalLength() {
        return resource.offlineTotalLength;
      },
      get hasPagedApiListInitialized() {
        return resource.offlinePaged.isLoaded;
      },
      get hasPagedApiListInitializeAbend() {
        return resource.offlinePaged.hasAbend;
      },
    };
  }

  private get hasFileTable(): boolean {
    return this.fileTable !== null && this.fileTable !== undefined;
  }

  override initialize(): void {
    super.initialize();
    // Called once more by this class's constructor: the first call, from the server part's
    // constructor, comes before the offline fields exist.
    if (this.offlineInitializedSignal === undefined || this.offlineInitializedSignal.isCompleted) return;
    this.offlinePaged.attach(this.device);
    this.offlineInitializedSignal.complete();
  }

  private pushOfflineList(): void {
    this.offlinePaged.channel.add(this.offlinePaged.list);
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

  // ---- the box's operations, as `device` names them ----------------------------------------------

  private readRecord(uid: string, options?: KvRetrieveRecordOptions): Promise<KvRetrieveRecordResponse<T>> {
    return this.runOperation(
      async () => {
        const o = options ?? new KvRetrieveRecordOptions(this.fields);
        const record = await this.table.record(uid, o.fields);
        return new KvRetrieveRecordResponse<T>(record);
      },
      (abend) => new KvRetrieveRecordResponse<T>(null, abend),
    );
  }

  private readRecordPage(options: KvRetrieveRecordPageOptions): Promise<KvRetrieveRecordPageResponse<T>> {
    return this.runOperation(
      async () => {
        const records = await this.table.query(options, async (matched) => {
          if (!options.updatePagedApiList) return;
          this.offlineTotalLength = matched;
          await this.offlinePagedApiList.updateTotalLength(matched);
        });
        if (options.updatePagedApiList) {
          await this.offlinePagedApiList.updateRecordPage(records, options.maxRecords * options.page, this.maxRecords);
          this.pushOfflineList();
        }
        this.onRetrieveRecordPage.broadcast(new OnRetrieveRecordPage(records));
        return new KvRetrieveRecordPageResponse<T>(records);
      },
      (abend) => new KvRetrieveRecordPageResponse<T>([], abend),
    );
  }

  private countRecords(options?: KvRetrieveRecordCountOptions): Promise<KvRetrieveRecordCountResponse> {
    const o =
      options ??
      new KvRetrieveRecordCountOptions({ fields: this.fields, filterString: this.filterString, whereClause: this.whereClause, whereObject: this.whereObject });
    // The page read of every matching row, without building records nobody receives.
    return this.runOperation(
      async () => {
        const count = await this.table.count(o.fields, o.whereObject ?? null);
        this.onRetrieveRecordPage.broadcast(new OnRetrieveRecordPage<T>([]));
        return new KvRetrieveRecordCountResponse(count);
      },
      (abend) => new KvRetrieveRecordCountResponse(0, abend),
    );
  }

  private storeNewRecord(record: T, options?: KvCreateRecordOptions): Promise<KvCreateRecordResponse<T>> {
    return this.runOperation(
      async () => {
        const updateList = options?.updatePagedApiList ?? true;
        record.kvOfflineStatus = statusFor("new", this.hasFileTable);
        const abend = new Abend();
        await this.table.withBox(async (box) => {
          OfflineKvDataResource.writeWithWarning(abend, () => record.currentRecord("Created", KvDateTime.nowUtc()));
          OfflineKvDataResource.writeWithWarning(abend, () => record.currentRecord("Updated", KvDateTime.nowUtc()));
          if (record.uid === null || record.uid === undefined) record.uid = createNewUid();
          await this.table.putIn(box, record);
        });
        record.endEdit();
        if (updateList) {
          await this.offlinePagedApiList.addNewRecord(record);
          this.pushOfflineList();
        }
        this.onCreateRecord.broadcast(new OnCreateRecord(record));
        return new KvCreateRecordResponse<T>(record, abend);
      },
      (abend) => new KvCreateRecordResponse<T>(null, abend),
    );
  }

  private storeRecordUpdate(record: T, options?: KvUpdateRecordOptions): Promise<KvUpdateRecordResponse> {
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
        await this.table.withBox(async (box) => {
          OfflineKvDataResource.writeWithWarning(abend, () => record.currentRecord("Updated", KvDateTime.nowUtc()));
          changes = UpdateRecordChanges.of(record);
          record.endEdit();
          await this.table.putIn(box, record);
        });
        if (updateList) {
          await this.offlinePagedApiList.updateRecord(record);
          this.pushOfflineList();
        }
        this.onUpdateRecord.broadcast(new OnUpdateRecord(record, changes));
        return new KvUpdateRecordResponse(abend);
      },
      (abend) => new KvUpdateRecordResponse(abend),
    );
  }

  private storeRecordDestroy(record: T, options?: KvDestroyRecordOptions): Promise<KvDestroyRecordResponse> {
    return this.runOperation(
      async () => {
        const status = record.kvOfflineStatus;
        if (isSyncedStatus(status) || isModifiedStatus(status)) {
          // The server has the row: keep the entry, marked, until the upload destroys it there.
          await this.updateRecordOfflineStatus(record, statusFor("deleted", this.hasFileTable));
          return new KvDestroyRecordResponse(new Abend());
        }
        const uid = record.uid;
        // Without a uid nothing was stored; the box is opened all the same, as for any offline destroy.
        if (uid !== null && uid !== undefined) await this.table.delete(uid);
        else await this.table.withBox(() => undefined);
        // Without a uid nothing was stored, and the list would match an unrelated empty slot.
        if ((options?.updatePagedApiList ?? true) && uid !== null && uid !== undefined) {
          await this.offlinePagedApiList.removeRecord(record);
          this.pushOfflineList();
        }
        this.onDestroyRecord.broadcast(new OnDestroyRecord(uid ?? null));
        return new KvDestroyRecordResponse(new Abend());
      },
      (abend) => new KvDestroyRecordResponse(abend),
    );
  }

  /**
   * The box's refresh: refreshes run one at a time through `offlinePagedListReady`. A failed refresh
   * releases its waiters and drops its signal, so nothing waits for it and the next refresh or
   * stream read loads the list anew.
   */
  private refreshOfflineList(): Promise<KvRefreshDataResourceResponse> {
    return this.runOperation(
      async () => {
        const { success, abend } = await this.offlinePaged.refresh(
          async (failure) => {
            this.pushOfflineList();
            this.broadcastAbend(failure);
          },
          // No OnRefreshDataResource offline; the list is pushed before the signal completes.
          async () => this.pushOfflineList(),
        );
        return new KvRefreshDataResourceResponse(success, abend);
      },
      (abend) => new KvRefreshDataResourceResponse(false, abend),
    );
  }

  // ---- store operations for the sync steps (failures reach the caller) --------------------------

  /** Marks a record and stores it. */
  async updateRecordOfflineStatus(record: T, status: OfflineRecordStatus): Promise<void> {
    await this.table.withBox(async (box) => {
      record.kvOfflineStatus = status;
      record.endEdit();
      await this.table.putIn(box, record);
    });
  }

  /** Marks several records and stores them with one store write (nothing is written when one cannot be stored). */
  async updateRecordsOfflineStatus(records: readonly T[], status: OfflineRecordStatus): Promise<void> {
    await this.table.withBox(async (box) => {
      for (const record of records) {
        record.kvOfflineStatus = status;
        record.endEdit();
      }
      await this.table.putAllIn(box, records);
    });
  }

  /**
   * Removes one uploaded record. The store instance is used as an earlier operation of this resource
   * rooted it (an upload always reads the resource first); never rooted, the open fails.
   */
  async removeOfflineRecordAfterSync(record: T): Promise<void> {
    await this.table.removeRooted([record]);
  }

  /** Removes several uploaded records with one store write; as `removeOfflineRecordAfterSync` otherwise. */
  async removeOfflineRecordsAfterSync(records: readonly T[]): Promise<void> {
    await this.table.removeRooted(records);
  }

  async removeAllOfflineRecordsAfterSync(): Promise<void> {
    await this.table.clear();
  }

  /** Every server row with the resource's filters, from the server. */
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
    await this.table.replaceAll(records, (record) => (record.kvOfflineStatus = statusFor("synced", this.hasFileTable)));
    return new SyncRecordsOnlineToOfflineResponse<T>(fetched.abend, records);
  }
}
