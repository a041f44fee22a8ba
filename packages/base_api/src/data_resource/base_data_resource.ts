import { classifyCaught, Completer, NotificationChannel } from "foundation";
import { Abend } from "../abend/abend";
import type { FilterObject } from "../filter_object/filter_object";
import type { BaseRecordModel } from "../models/base_record_model";
import type { BaseRecordToJsonOptions } from "../models/base_record_to_json_options";
import type { JsonMap } from "../models/json_map";
import {
  OnBulkCreateRecords,
  OnBulkDestroyRecords,
  OnBulkUpdateRecords,
  OnCreateRecord,
  OnDataResourceAbend,
  OnDestroyRecord,
  OnInitialized,
  OnRefreshDataResource,
  OnRefreshPagedStream,
  OnRetrieveRecord,
  OnRetrieveRecordCount,
  OnRetrieveRecordPage,
  OnUpdateRecord,
} from "./events/data_resource_events";

/** The option and response types a concrete resource binds, one entry per operation. */
export interface DataResourceTypes {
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

type Model<O extends BaseRecordToJsonOptions> = BaseRecordModel<O>;

/**
 * Typed access to one server table or view. Operations never fail outward: they complete with a
 * response carrying an `Abend`, and announce every outcome on the channels.
 */
export abstract class BaseDataResource<T extends Model<O>, O extends BaseRecordToJsonOptions, X extends DataResourceTypes> {
  /** Completed by `initialize`; every public operation waits for it first. */
  readonly initializedSignal = new Completer<void>();
  protected _totalLength = 0;

  readonly onInitialized = new NotificationChannel<OnInitialized>();
  readonly onRefreshDataResource = new NotificationChannel<OnRefreshDataResource>();
  readonly onRefreshPagedStream = new NotificationChannel<OnRefreshPagedStream>();
  readonly onRetrieveRecordCount = new NotificationChannel<OnRetrieveRecordCount>();
  readonly onRetrieveRecord = new NotificationChannel<OnRetrieveRecord<T>>();
  readonly onRetrieveRecordPage = new NotificationChannel<OnRetrieveRecordPage<T>>();
  readonly onDataResourceAbend = new NotificationChannel<OnDataResourceAbend>();

  constructor(readonly creator: (json: JsonMap) => T) {}

  /** Rows of the whole result, as last reported. */
  get totalLength(): number {
    return this._totalLength;
  }

  set totalLength(value: number) {
    this._totalLength = value;
  }

  abstract initialize(): void;
  abstract refreshDataResource(): Promise<X["refreshResponse"]>;
  abstract retrieveRecordCount(options?: X["countOptions"]): Promise<X["countResponse"]>;
  abstract retrieveRecord(uid: string, options?: X["retrieveOptions"]): Promise<X["retrieveResponse"]>;
  abstract retrieveRecordPage(options: X["pageOptions"]): Promise<X["pageResponse"]>;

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

/** The three types a capability layer is generic over, as one parameter: the record, its options, the operations' types. */
export interface DataResourceGenerics {
  record: Model<any>;
  toJsonOptions: BaseRecordToJsonOptions;
  types: DataResourceTypes;
}

/** The generics of a resource over records `T` with options `O` and operation types `X`. */
export interface GenericsOf<T extends Model<O>, O extends BaseRecordToJsonOptions, X extends DataResourceTypes> extends DataResourceGenerics {
  record: T;
  toJsonOptions: O;
  types: X;
}

// The capability layers, base first; each adds its channel(s) and, for the single-record ones, its operation.

export abstract class BaseDataResourceCreate<G extends DataResourceGenerics> extends BaseDataResource<G["record"], G["toJsonOptions"], G["types"]> {
  readonly onCreateRecord = new NotificationChannel<OnCreateRecord<G["record"]>>();
  abstract createRecord(record: G["record"], options?: G["types"]["createOptions"]): Promise<G["types"]["createResponse"]>;
}

export abstract class BaseDataResourceBulkCreate<G extends DataResourceGenerics> extends BaseDataResourceCreate<G> {
  readonly onBulkCreateRecords = new NotificationChannel<OnBulkCreateRecords<G["record"]>>();
}

export abstract class BaseDataResourceUpdate<G extends DataResourceGenerics> extends BaseDataResourceBulkCreate<G> {
  readonly onUpdateRecord = new NotificationChannel<OnUpdateRecord<G["record"]>>();
  abstract updateRecord(record: G["record"], options?: G["types"]["updateOptions"]): Promise<G["types"]["updateResponse"]>;
}

export abstract class BaseDataResourceBulkUpdate<G extends DataResourceGenerics> extends BaseDataResourceUpdate<G> {
  readonly onBulkUpdateRecords = new NotificationChannel<OnBulkUpdateRecords<G["record"]>>();
}

export abstract class BaseDataResourceDestroy<G extends DataResourceGenerics> extends BaseDataResourceBulkUpdate<G> {
  readonly onDestroyRecord = new NotificationChannel<OnDestroyRecord>();
  abstract destroyRecord(record: G["record"], options?: G["types"]["destroyOptions"]): Promise<G["types"]["destroyResponse"]>;
}

export abstract class BaseDataResourceBulkDestroy<G extends DataResourceGenerics> extends BaseDataResourceDestroy<G> {
  readonly onBulkDestroyRecords = new NotificationChannel<OnBulkDestroyRecords>();
}

export abstract class BaseDataResourceFilterObject<G extends DataResourceGenerics> extends BaseDataResourceBulkDestroy<G> {
  /** A resource-wide filter object; none in this app. */
  filterObject: FilterObject | null = null;
}
