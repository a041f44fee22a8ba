import { classifyCaught, Completer, NotificationChannel } from "foundation";
import { Abend } from "../abend/abend";
import type { FilterObject } from "../filter_object/filter_object";
import type { BaseRecordModel } from "../models/base_record_model";
import type { BaseRecordToJsonOptions } from "../models/base_record_to_json_options";
import type { JsonMap } from "../models/json_map";
import {
  OnDataResourceAbend,
  OnInitialized,
  OnRefreshDataResource,
  OnRefreshPagedStream,
  OnRetrieveRecord,
  OnRetrieveRecordCount,
  OnRetrieveRecordPage,
  type OnBulkCreateRecords,
  type OnBulkDestroyRecords,
  type OnBulkUpdateRecords,
  type OnCreateRecord,
  type OnDestroyRecord,
  type OnUpdateRecord,
} from "./events/data_resource_events";

/**
 * Everything a concrete resource binds, in one bundle: the record type, its serialisation options, and the
 * options and response type of each operation. Capabilities read their types from it by name.
 */
export interface DataResourceGenerics {
  record: BaseRecordModel<any>;
  toJsonOptions: BaseRecordToJsonOptions;
  refreshResponse: unknown;
  countOptions: unknown;
  countResponse: unknown;
  retrieveOptions: unknown;
  retrieveResponse: unknown;
  pageOptions: unknown;
  pageResponse: unknown;
  createOptions: unknown;
  createResponse: unknown;
  updateOptions: unknown;
  updateResponse: unknown;
  destroyOptions: unknown;
  destroyResponse: unknown;
}

/**
 * Typed access to one server table or view. Operations never fail outward: they complete with a
 * response carrying an `Abend`, and announce every outcome on the channels.
 */
export abstract class BaseDataResource<G extends DataResourceGenerics> {
  /** Completed by `initialize`; every public operation waits for it first. */
  readonly initializedSignal = new Completer<void>();
  protected _totalLength = 0;

  readonly onInitialized = new NotificationChannel<OnInitialized>();
  readonly onRefreshDataResource = new NotificationChannel<OnRefreshDataResource>();
  readonly onRefreshPagedStream = new NotificationChannel<OnRefreshPagedStream>();
  readonly onRetrieveRecordCount = new NotificationChannel<OnRetrieveRecordCount>();
  readonly onRetrieveRecord = new NotificationChannel<OnRetrieveRecord<G["record"]>>();
  readonly onRetrieveRecordPage = new NotificationChannel<OnRetrieveRecordPage<G["record"]>>();
  readonly onDataResourceAbend = new NotificationChannel<OnDataResourceAbend>();

  constructor(readonly creator: (json: JsonMap) => G["record"]) {}

  /** Rows of the whole result, as last reported. */
  get totalLength(): number {
    return this._totalLength;
  }

  set totalLength(value: number) {
    this._totalLength = value;
  }

  abstract initialize(): void;
  abstract refreshDataResource(): Promise<G["refreshResponse"]>;
  abstract retrieveRecordCount(options?: G["countOptions"]): Promise<G["countResponse"]>;
  abstract retrieveRecord(uid: string, options?: G["retrieveOptions"]): Promise<G["retrieveResponse"]>;
  abstract retrieveRecordPage(options: G["pageOptions"]): Promise<G["pageResponse"]>;

  /**
   * The frame every public operation runs in: wait for initialisation, run the steps, and turn
   * a failure into an abend (an exception or an error; anything else propagates) that is
   * announced once and handed to `failed` to build the response.
   */
  protected async runOperation<R>(steps: () => Promise<R>, failed: (abend: Abend) => R): Promise<R> {
    await this.initializedSignal.future;
    try {
      return await steps();
    } catch (caught) {
      const abend = BaseDataResource.abendOf(caught);
      this.broadcastAbend(abend);
      return failed(abend);
    }
  }

  protected broadcastAbend(abend: Abend): void {
    this.onDataResourceAbend.broadcast(new OnDataResourceAbend(abend));
  }

  /** An abend holding a caught exception or error; any other thrown value is rethrown. */
  static abendOf(caught: unknown): Abend {
    const c = classifyCaught(caught);
    return c.kind === "exception" ? new Abend({ exception: c.value }) : new Abend({ error: c.value });
  }
}

// The capabilities a resource composes over the base, each an interface: the channel(s) it announces on and,
// for the single-record ones, its operation. A resource implements each once (`KvDataResource` does all of
// them); a new capability is a new interface here and its implementation, not a new layer under the others.

/** Creates single records; announces each on `onCreateRecord`. */
export interface BaseDataResourceCreate<G extends DataResourceGenerics> {
  readonly onCreateRecord: NotificationChannel<OnCreateRecord<G["record"]>>;
  createRecord(record: G["record"], options?: G["createOptions"]): Promise<G["createResponse"]>;
}

/** Announces records created together; no operation of this app sends them. */
export interface BaseDataResourceBulkCreate<G extends DataResourceGenerics> {
  readonly onBulkCreateRecords: NotificationChannel<OnBulkCreateRecords<G["record"]>>;
}

/** Updates single records; announces each on `onUpdateRecord`. */
export interface BaseDataResourceUpdate<G extends DataResourceGenerics> {
  readonly onUpdateRecord: NotificationChannel<OnUpdateRecord<G["record"]>>;
  updateRecord(record: G["record"], options?: G["updateOptions"]): Promise<G["updateResponse"]>;
}

/** Announces records updated together; no operation of this app sends them. */
export interface BaseDataResourceBulkUpdate<G extends DataResourceGenerics> {
  readonly onBulkUpdateRecords: NotificationChannel<OnBulkUpdateRecords<G["record"]>>;
}

/** Destroys single records; announces each on `onDestroyRecord`. */
export interface BaseDataResourceDestroy<G extends DataResourceGenerics> {
  readonly onDestroyRecord: NotificationChannel<OnDestroyRecord>;
  destroyRecord(record: G["record"], options?: G["destroyOptions"]): Promise<G["destroyResponse"]>;
}

/** Announces records destroyed together; no operation of this app sends them. */
export interface BaseDataResourceBulkDestroy {
  readonly onBulkDestroyRecords: NotificationChannel<OnBulkDestroyRecords>;
}

/** A resource-wide filter object; none in this app. */
export interface BaseDataResourceFilterObject {
  filterObject: FilterObject | null;
}

