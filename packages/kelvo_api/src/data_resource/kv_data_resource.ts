import {
  Abend,
  BaseDataResource,
  BaseRecordModel,
  FilterGroup,
  OnCreateRecord,
  OnDestroyRecord,
  OnRefreshDataResource,
  OnRefreshPagedStream,
  OnRetrieveRecord,
  OnRetrieveRecordCount,
  OnRetrieveRecordPage,
  OnUpdateRecord,
  UpdateRecordChanges,
  type BaseDataResourceBulkCreate,
  type BaseDataResourceBulkDestroy,
  type BaseDataResourceBulkUpdate,
  type BaseDataResourceCreate,
  type BaseDataResourceDestroy,
  type BaseDataResourceFilterObject,
  type BaseDataResourceUpdate,
  type DataResourceGenerics,
  type OnBulkCreateRecords,
  type OnBulkDestroyRecords,
  type OnBulkUpdateRecords,
  type FilterObject,
  type JsonMap,
} from "base_api";
import { BroadcastStream, Completer, createNewUid, FormatException, KvDateTime, KvException, NotificationChannel, StateError } from "foundation";
import type { HttpResponse } from "platform";
import { KvApiException } from "../http_client_wrapper/kv_api_exception";
import { DataResponse, PartialDataResponse, type ResponsePart } from "../http_client_wrapper/kv_api_response";
import type { KVHttpClient } from "../http_client_wrapper/kv_http_client";
import type { KvField } from "../models/kv_field";
import type { KvFieldSortOrder } from "../models/kv_field_sort_order";
import type { KvRecordModel } from "../models/kv_record_model";
import { KvRecordToJsonOptions } from "../models/kv_record_to_json_options";
import type { KvPagedApiList } from "../paged_api_list/kv_paged_api_list";
import { PagedListState, type PagedRecordStream } from "../paged_api_list/paged_list_state";
import type { FileTable } from "./file_table";
import {
  KvCreateRecordOptions,
  KvDestroyRecordOptions,
  KvRetrieveOptions,
  KvRetrieveRecordCountOptions,
  KvRetrieveRecordOptions,
  KvRetrieveRecordPageOptions,
  KvUpdateRecordOptions,
} from "./kv_data_resource_options";
import {
  KvCreateRecordResponse,
  KvDestroyRecordResponse,
  KvRefreshDataResourceResponse,
  KvRetrieveRecordCountResponse,
  KvRetrieveRecordPageResponse,
  KvRetrieveRecordResponse,
  KvUpdateRecordResponse,
} from "./kv_data_resource_responses";

/** The types a `KvDataResource` over records `T` binds: the `Kv` options and responses. */
export interface KvResourceGenerics<T extends KvRecordModel> extends DataResourceGenerics {
  record: T;
  toJsonOptions: KvRecordToJsonOptions;
  refreshResponse: KvRefreshDataResourceResponse;
  countOptions: KvRetrieveRecordCountOptions;
  countResponse: KvRetrieveRecordCountResponse;
  retrieveOptions: KvRetrieveRecordOptions;
  retrieveResponse: KvRetrieveRecordResponse<T>;
  pageOptions: KvRetrieveRecordPageOptions;
  pageResponse: KvRetrieveRecordPageResponse<T>;
  createOptions: KvCreateRecordOptions;
  createResponse: KvCreateRecordResponse<T>;
  updateOptions: KvUpdateRecordOptions;
  updateResponse: KvUpdateRecordResponse;
  destroyOptions: KvDestroyRecordOptions;
  destroyResponse: KvDestroyRecordResponse;
}

export type { PagedRecordStream } from "../paged_api_list/paged_list_state";

/**
 * The tests compare these texts with the messages of the thrown exceptions, so a change of wording
 * has to be made there too.
 */
const MESSAGES = {
  countMinusOne: "Record count responded with -1. Check api/debug/errors to find actual cause",
  createNone: "No record returned when creating new record!",
  createMany: "Multiple recrods returned when creating new record!",
  updateNone: "No record returned when updating record!",
  updateMany: "Multiple recrods returned when updating record!",
} as const;

/** A change's value as the server reads it: date-times as ISO text, nested records as their JSON text. */
function requestValue(value: unknown): unknown {
  // Conversion looks at the outermost value only; strings, numbers, booleans and null fall through
  // unchanged.
  if (value instanceof KvDateTime) return value.toIso();
  // The nested record becomes a string inside the request, so it is encoded twice: a toJson result
  // of {"PrimKey":"a"} travels as the text "{\"PrimKey\":\"a\"}" and not as an object.
  if (value instanceof BaseRecordModel) return JSON.stringify(value.toJson());
  return value;
}

/**
 * One server table or view through the data API. Every public operation waits for
 * initialisation, reports failure in its response (an `Abend`) and announces the outcome.
 *
 * Subclasses may override any public operation and call the server version with `super`.
 * `initialize` runs inside this constructor, before a subclass's own field initialisers: a
 * subclass that overrides it must not give those fields initialisers that would overwrite
 * what its `initialize` set up.
 */
export class KvDataResource<T extends KvRecordModel>
  extends BaseDataResource<KvResourceGenerics<T>>
  implements
    BaseDataResourceCreate<KvResourceGenerics<T>>,
    BaseDataResourceBulkCreate<KvResourceGenerics<T>>,
    BaseDataResourceUpdate<KvResourceGenerics<T>>,
    BaseDataResourceBulkUpdate<KvResourceGenerics<T>>,
    BaseDataResourceDestroy<KvResourceGenerics<T>>,
    BaseDataResourceBulkDestroy,
    BaseDataResourceFilterObject
{
  // The write capabilities' channels, built here once for both resources; nothing announces the bulk ones.
  readonly onCreateRecord = new NotificationChannel<OnCreateRecord<T>>();
  readonly onBulkCreateRecords = new NotificationChannel<OnBulkCreateRecords<T>>();
  readonly onUpdateRecord = new NotificationChannel<OnUpdateRecord<T>>();
  readonly onBulkUpdateRecords = new NotificationChannel<OnBulkUpdateRecords<T>>();
  readonly onDestroyRecord = new NotificationChannel<OnDestroyRecord>();
  readonly onBulkDestroyRecords = new NotificationChannel<OnBulkDestroyRecords>();
  filterObject: FilterObject | null = null;

  readonly fields: readonly KvField[];
  readonly httpClient: KVHttpClient;
  readonly maxRecords: number;
  readonly resourceName: string;
  readonly fileTable: FileTable | null;

  /**
   * Both texts are stored trimmed, and an empty one means no filter: the request builders then
   * leave the key out.
   */
  private _whereClause = "";
  private _filterString = "";
  private _whereObject: FilterObject | null = null;
  private _sortOrder: readonly KvFieldSortOrder[] | null = null;

  /** The server's paged list with its channel and load state. */
  protected readonly paged: PagedListState<T>;
  /**
   * Field initialisers run right after super returns and before the rest of the constructor, so
   * the true set by initialize is not overwritten by this false.
   */
  private streamRefreshOnListen = false;

  constructor(
    creator: (json: JsonMap) => T,
    fields: readonly KvField[],
    httpClient: KVHttpClient,
    maxRecords: number,
    resourceName: string,
    fileTable?: FileTable | null,
  ) {
    super(creator);
    this.fields = fields;
    this.httpClient = httpClient;
    this.maxRecords = maxRecords;
    this.resourceName = resourceName;
    this.fileTable = fileTable ?? null;
    // The first callback pushes the current list once initialize has raised the flag and does
    // nothing before that. The second lets the list state write totalLength on the resource, so a
    // load can change both together.
    this.paged = new PagedListState<T>(
      () => {
        // The push is started without being awaited, because the callback itself is synchronous.
        if (this.streamRefreshOnListen) void this.refreshPagedStream();
      },
      (total) => (this.totalLength = total),
    );
    // Has to come last: initialize uses the paged state, which would still be undefined any
    // earlier.
    this.initialize();
  }

  /** A new random version-4 UUID, lower case, 8-4-4-4-12. */
  static createNewUid(): string {
    return createNewUid();
  }

  // ---- filters -------------------------------------------------------------------------------

  get whereClause(): string {
    return this._whereClause;
  }
  /**
   * Assigning stores the text and sends nothing; a later count without options picks it up. Text
   * made up of white space becomes empty and so removes the filter.
   */
  set whereClause(value: string) {
    this._whereClause = value.trim();
  }

  get filterString(): string {
    return this._filterString;
  }
  set filterString(value: string) {
    this._filterString = value.trim();
  }

  get whereObject(): FilterObject | null {
    return this._whereObject;
  }
  /** A group without items is no filter. */
  set whereObject(value: FilterObject | null) {
    // Emptiness is tested at assignment and for the outermost group only. A group that merely
    // contains an empty group is stored as it is.
    this._whereObject = value instanceof FilterGroup && value.items.length === 0 ? null : value;
  }

  get sortOrder(): readonly KvFieldSortOrder[] | null {
    return this._sortOrder;
  }
  /**
   * Stored without a copy. Page reads in this class take the order from their own options, so
   * setting this does not alter a retrieveRecordPage call.
   */
  set sortOrder(value: readonly KvFieldSortOrder[] | null) {
    this._sortOrder = value;
  }

  // ---- paged list ----------------------------------------------------------------------------

  get pagedApiList(): KvPagedApiList<T> {
    return this.paged.list;
  }

  /** Made when the paged list is first loaded or refreshed; completed when that load ends. */
  get pagedListReady(): Completer<void> | null {
    return this.paged.ready;
  }

  /** Why the last paged-list load failed, if it did. */
  get pagedListAbend(): Abend | null {
    return this.paged.abend;
  }

  /**
   * Create, update and destroy consult this before touching the list. True does not mean the load
   * succeeded: a stream load whose count failed also ends up here, so the abend flag has to be
   * read as well.
   */
  get hasPagedApiListInitialized(): boolean {
    return this.paged.isLoaded;
  }

  get hasPagedApiListInitializeAbend(): boolean {
    return this.paged.hasAbend;
  }

  /** The channel that carries the paged list to screens; the first read starts its load. */
  get pagedRecordStream(): PagedRecordStream<T> {
    return this.paged.view();
  }

  override initialize(): void {
    // Makes a repeated call harmless: the list is attached once and the signal is completed once.
    if (this.initializedSignal.isCompleted) return;
    // Attaching precedes completing the signal, because operations waiting for initialisation are
    // released by it and may use the list straight away.
    this.paged.attach(this);
    this.streamRefreshOnListen = true;
    this.initializedSignal.complete();
  }

  /** Pushes the paged list to the channel's listeners. */
  async refreshPagedStream(): Promise<void> {
    // The current list object itself is passed on, not a copy, so a listener may receive the same
    // reference repeatedly and cannot detect a change by comparing identity.
    this.paged.channel.add(this.paged.list);
    this.onRefreshPagedStream.broadcast(new OnRefreshPagedStream());
  }

  /** The broadcast channel itself, for subclasses that push onto it. */
  protected get pagedRecordChannel(): BroadcastStream<KvPagedApiList<T>> {
    return this.paged.channel;
  }

  // ---- public operations ---------------------------------------------------------------------

  override retrieveRecordCount(options?: KvRetrieveRecordCountOptions): Promise<KvRetrieveRecordCountResponse> {
    // The second callback decides what a caller sees after a failure: a count of 0 together with
    // the abend. The other operations follow the same pattern with null, an empty array or just
    // the abend.
    return this.runOperation(
      async () => {
        // Given options replace the stored filters as a whole and are not merged with them:
        // options holding just a whereClause count without the resource's filterString.
        const o =
          options ??
          new KvRetrieveRecordCountOptions({ fields: this.fields, filterString: this.filterString, whereClause: this.whereClause, whereObject: this.whereObject });
        const part = await this._retrieveRecordCount(o);
        // Thrown ahead of the broadcast, so subscribers to the count never receive -1.
        if (part.total === -1) throw new FormatException(MESSAGES.countMinusOne);
        this.onRetrieveRecordCount.broadcast(new OnRetrieveRecordCount(part.total));
        return new KvRetrieveRecordCountResponse(part.total);
      },
      (abend) => new KvRetrieveRecordCountResponse(0, abend),
    );
  }

  override retrieveRecord(uid: string, options?: KvRetrieveRecordOptions): Promise<KvRetrieveRecordResponse<T>> {
    return this.runOperation(
      async () => {
        const o = options ?? new KvRetrieveRecordOptions(this.fields);
        // Selects by key alone and ignores the resource's filters. Quotes in the key are doubled
        // so that they stay inside the literal: O'Brien gives PrimKey = 'O''Brien', where a single
        // quote would end the text after the O.
        const part = await this._retrieve(
          new KvRetrieveOptions({ fields: o.fields, maxRecords: 1, skip: 0, whereClause: `PrimKey = '${String(uid).replaceAll("'", "''")}'` }),
        );
        const records = part.data.map((row) => this.creator(row));
        // Without this test records[0] would be undefined and be announced as a record. The
        // StateError ends up under error in the response, not under exception.
        if (records.length === 0) throw new StateError("No element");
        const record = records[0];
        // Unlike create and update, this step does not ask whether the list is loaded, and no push
        // to the stream follows.
        if (o.updatePagedApiList) await this.pagedApiList.updateRecord(record);
        this.onRetrieveRecord.broadcast(new OnRetrieveRecord(record));
        return new KvRetrieveRecordResponse<T>(record);
      },
      (abend) => new KvRetrieveRecordResponse<T>(null, abend),
    );
  }

  override retrieveRecordPage(options: KvRetrieveRecordPageOptions): Promise<KvRetrieveRecordPageResponse<T>> {
    return this.runOperation(
      async () => {
        const skip = options.page * options.maxRecords;
        const part = await this._retrieve(
          new KvRetrieveOptions({
            fields: options.fields,
            maxRecords: options.maxRecords,
            skip,
            whereClause: options.whereClause,
            filterString: options.filterString,
            whereObject: options.whereObject,
            sortOrder: options.sortOrder,
          }),
        );
        if (part.total < 0) throw new FormatException(`The page answer gives ${part.total} as the number of rows`);
        this.totalLength = part.total;
        const records = part.data.map((row) => this.creator(row));
        if (options.updatePagedApiList) {
          await this.pagedApiList.updateRecordPage(records, skip, options.maxRecords);
          await this.refreshPagedStream();
        }
        this.onRetrieveRecordPage.broadcast(new OnRetrieveRecordPage(records));
        return new KvRetrieveRecordPageResponse<T>(records);
      },
      (abend) => new KvRetrieveRecordPageResponse<T>([], abend),
    );
  }

  createRecord(record: T, options?: KvCreateRecordOptions): Promise<KvCreateRecordResponse<T>> {
    return this.runOperation(
      async () => {
        const o = options ?? new KvCreateRecordOptions();
        const rows = (await this._create(record)).success.map((row) => this.creator(row));
        if (rows.length === 0) throw new KvException(MESSAGES.createNone);
        if (rows.length > 1) throw new KvException(MESSAGES.createMany);
        record.endEdit();
        if (this.hasPagedApiListInitialized && o.updatePagedApiList) {
          await this.pagedApiList.addNewRecord(rows[0]);
          await this.refreshPagedStream();
        }
        this.onCreateRecord.broadcast(new OnCreateRecord(rows[0]));
        return new KvCreateRecordResponse<T>(rows[0]);
      },
      (abend) => new KvCreateRecordResponse<T>(null, abend),
    );
  }

  updateRecord(record: T, options?: KvUpdateRecordOptions): Promise<KvUpdateRecordResponse> {
    return this.runOperation(
      async () => {
        const o = options ?? new KvUpdateRecordOptions();
        const rows = (await this._update(record)).success.map((row) => this.creator(row));
        if (rows.length === 0) throw new KvException(MESSAGES.updateNone);
        if (rows.length > 1) throw new KvException(MESSAGES.updateMany);
        const changes = UpdateRecordChanges.of(record);
        record.endEdit();
        if (this.hasPagedApiListInitialized && o.updatePagedApiList) {
          await this.pagedApiList.updateRecord(rows[0]);
          await this.refreshPagedStream();
        }
        this.onUpdateRecord.broadcast(new OnUpdateRecord(rows[0], changes));
        return new KvUpdateRecordResponse();
      },
      (abend) => new KvUpdateRecordResponse(abend),
    );
  }

  destroyRecord(record: T, options?: KvDestroyRecordOptions): Promise<KvDestroyRecordResponse> {
    return this.runOperation(
      async () => {
        const o = options ?? new KvDestroyRecordOptions();
        const uid = record.uid;
        // Without an identity there is nothing to delete on the server.
        let deleted = false;
        if (uid !== null && uid !== undefined) {
          await this._destroy(uid);
          deleted = true;
        }
        if (this.hasPagedApiListInitialized && o.updatePagedApiList && deleted) {
          await this.pagedApiList.removeRecord(record);
          await this.refreshPagedStream();
        }
        this.onDestroyRecord.broadcast(new OnDestroyRecord(uid ?? null));
        return new KvDestroyRecordResponse();
      },
      (abend) => new KvDestroyRecordResponse(abend),
    );
  }

  /**
   * Reloads the paged list from its first page. Refreshes run one at a time: each waits while
   * another holds `pagedListReady` pending. A failed refresh releases its waiters and drops its
   * signal, so the list counts as not loaded and the next refresh, or the next read of
   * `pagedRecordStream`, loads it anew.
   */
  override refreshDataResource(): Promise<KvRefreshDataResourceResponse> {
    return this.runOperation(
      async () => {
        // A failed load comes back as a value, with success false and its abend, instead of being
        // thrown. The last callback below covers errors thrown on the way.
        const { success, abend } = await this.paged.refresh(
          async (failure) => {
            // The list is pushed before the abend is broadcast, so screens already show the
            // emptied list when the failure is announced.
            await this.refreshPagedStream();
            this.broadcastAbend(failure);
          },
          async (ready) => {
            // Completing the signal first means that handlers of the broadcast and listeners of
            // the push find pagedListReady already completed.
            ready.complete();
            this.onRefreshDataResource.broadcast(new OnRefreshDataResource());
            await this.refreshPagedStream();
          },
        );
        return new KvRefreshDataResourceResponse(success, abend);
      },
      (abend) => new KvRefreshDataResourceResponse(false, abend),
    );
  }

  // ---- requests ------------------------------------------------------------------------------

  /** Encodes one operation object and posts it. */
  protected _postOperation(operation: JsonMap): Promise<HttpResponse> {
    // The request methods of this class meet here, so an override sees their operations before
    // encoding. JSON.stringify omits keys whose value is undefined but keeps those that are null.
    return this.httpClient.post(JSON.stringify(operation));
  }

  /** Fails with the server's error text for an answer above 299. */
  protected static checkStatus(answer: HttpResponse): void {
    // A redirect elsewhere reaches here unfollowed: the operation was not the other server's to answer.
    if (answer.status >= 300 && answer.status <= 399) {
      const to = answer.headers["location"];
      throw new KvApiException(`The server sent the request on to ${to ? to.slice(0, 200) : "another address"} (status ${answer.status}); it was not sent there`, answer.status);
    }
    if (answer.status > 299) throw KvApiException.fromAnswer(answer);
  }

  private static part(answer: HttpResponse): ResponsePart {
    // The status is checked before parsing; otherwise an error envelope would be reported as a
    // missing result instead of with the server's own text.
    KvDataResource.checkStatus(answer);
    const part = PartialDataResponse.fromAnswer(answer).success;
    // Catches answers with a good status but no result, such as {"failure": true}.
    if (part === null) throw new FormatException('The answer has no "success" result');
    return part;
  }

  protected async _retrieve(options: KvRetrieveOptions): Promise<ResponsePart> {
    const op: JsonMap = { operation: "retrieve", resourceName: this.resourceName };
    if (options.fields.length > 0) op["fields"] = options.fields.map((f) => f.toJson());
    op["maxRecords"] = options.maxRecords;
    if (options.filterString !== "") op["filterString"] = options.filterString;
    if (options.whereClause !== "") op["whereClause"] = options.whereClause;
    if (options.whereObject) op["whereObject"] = options.whereObject.toJson();
    if (options.sortOrder && options.sortOrder.length > 0) op["sortOrder"] = options.sortOrder.map((s) => s.toJson());
    op["skip"] = options.skip;
    const part = KvDataResource.part(await this._postOperation(op));
    // A server that sends more than was asked for must not fill the device's memory or the list's other pages.
    if (options.maxRecords >= 0 && part.data.length > options.maxRecords) {
      throw new FormatException(`The server answered ${part.data.length} rows where at most ${options.maxRecords} were asked for`);
    }
    return part;
  }

  protected async _retrieveRecordCount(options: KvRetrieveRecordCountOptions): Promise<ResponsePart> {
    // The options also carry fields, but the request does not include them.
    const op: JsonMap = { operation: "rowcount", resourceName: this.resourceName };
    if (options.whereClause !== "") op["whereClause"] = options.whereClause;
    if (options.whereObject) op["whereObject"] = options.whereObject.toJson();
    if (options.filterString !== "") op["filterString"] = options.filterString;
    return KvDataResource.part(await this._postOperation(op));
  }

  protected async _create(record: T): Promise<DataResponse> {
    const map = record.toJson(new KvRecordToJsonOptions());
    const keys = Object.keys(map);
    // Column names are listed under fields, and their values are added below as top-level keys.
    // Columns therefore share one level with operation, resourceName and fields, and must not bear
    // those names.
    const fields = keys.map((name) => ({ name }));
    // PrimKey is listed even if the record supplies no value for it: {Owner: "demo"} gives the
    // fields Owner and PrimKey but just the value for Owner.
    if (!keys.includes("PrimKey")) fields.push({ name: "PrimKey" });
    const op: JsonMap = { operation: "create", resourceName: this.resourceName, fields };
    for (const key of keys) op[key] = map[key];
    const answer = await this._postOperation(op);
    KvDataResource.checkStatus(answer);
    return DataResponse.fromAnswer(answer);
  }

  protected async _update(record: T): Promise<DataResponse> {
    // Takes a snapshot of the changed columns, so untouched columns are not sent. Without changes
    // the request still goes out, with PrimKey as its sole field.
    const changes = [...record.changedValues];
    const fields = changes.map(([name]) => ({ name }));
    if (!record.changedValues.has("PrimKey")) fields.push({ name: "PrimKey" });
    // For record "a" with Owner set to "changed", the request holds PrimKey "a", the fields Owner
    // and PrimKey, and Owner "changed" as a top-level key.
    const op: JsonMap = {
      operation: "update",
      PrimKey: requestValue(record.currentRecord("PrimKey")),
      resourceName: this.resourceName,
      fields,
    };
    for (const [column, value] of changes) op[column] = requestValue(value);
    const answer = await this._postOperation(op);
    KvDataResource.checkStatus(answer);
    return DataResponse.fromAnswer(answer);
  }

  /**
   * A destroy succeeded only when the server answers with its rows envelope: a proxy's HTML page, an empty
   * body or any other JSON is not the server confirming the deletion. The rows themselves are not used.
   */
  protected async _destroy(uid: string): Promise<void> {
    const answer = await this._postOperation({ operation: "destroy", resourceName: this.resourceName, PrimKey: uid });
    KvDataResource.checkStatus(answer);
    DataResponse.fromAnswer(answer);
  }
}
