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

export abstract class BaseDataResourceCreate<T extends Model<O>, O extends BaseRecordToJsonOptions, X extends DataResourceTypes> extends BaseDataResource<
  T,
  O,
  X
> {
  readonly onCreateRecord = new NotificationChannel<OnCreateRecord<T>>();
  abstract createRecord(record: T, options?: X["createOptions"]): Promise<X["createResponse"]>;
}

export abstract class BaseDataResourceBulkCreate<
  T extends Model<O>,
  O extends BaseRecordToJsonOptions,
  X extends DataResourceTypes,
> extends BaseDataResourceCreate<T, O, X> {
  readonly onBulkCreateRecords = new NotificationChannel<OnBulkCreateRecords<T>>();
}

export abstract class BaseDataResourceUpdate<
  T extends Model<O>,
  O extends BaseRecordToJsonOptions,
  X extends DataResourceTypes,
> extends BaseDataResourceBulkCreate<T, O, X> {
  readonly onUpdateRecord = new NotificationChannel<OnUpdateRecord<T>>();
  abstract updateRecord(record: T, options?: X["updateOptions"]): Promise<X["updateResponse"]>;
}

export abstract class BaseDataResourceBulkUpdate<
  T extends Model<O>,
  O extends BaseRecordToJsonOptions,
  X extends DataResourceTypes,
> extends BaseDataResourceUpdate<T, O, X> {
  readonly onBulkUpdateRecords = new NotificationChannel<OnBulkUpdateRecords<T>>();
}

export abstract class BaseDataResourceDestroy<
  T extends Model<O>,
  O extends BaseRecordToJsonOptions,
  X extends DataResourceTypes,
> extends BaseDataResourceBulkUpdate<T, O, X> {
  readonly onDestroyRecord = new NotificationChannel<OnDestroyRecord>();
  abstract destroyRecord(record: T, options?: X["destroyOptions"]): Promise<X["destroyResponse"]>;
}

export abstract class BaseDataResourceBulkDestroy<
  T extends Model<O>,
  O extends BaseRecordToJsonOptions,
  X extends DataResourceTypes,
> extends BaseDataResourceDestroy<T, O, X> {
  readonly onBulkDestroyRecords = new NotificationChannel<OnBulkDestroyRecords>();
}

export abstract class BaseDataResourceFilterObject<
  T extends Model<O>,
  O extends BaseRecordToJsonOptions,
  X extends DataResourceTypes,
> extends BaseDataResourceBulkDestroy<T, O, X> {
  /** A resource-wide filter object; none in this app. */
  filterObject: FilterObject | null = null;
}
