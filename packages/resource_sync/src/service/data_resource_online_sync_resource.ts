import { KvException } from "foundation";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { BaseResourceSyncProgress, DataResourceSyncProgress } from "../models/sync_progress";
import { SyncStatus } from "../models/sync_status";
import { OnlineSyncResourceBase, type OnlineSyncResourceOptions } from "./online_sync_base";
import { rowExistsOnServer } from "./row_check";
import type { SyncDataResource, SyncRecord, SyncResponse, RecordOf } from "./sync_ports";
import { hasFailed, isHookFailure, withReason, type RecordSyncHook, type SelectedKeys, type StepRecorder, type SyncSharedMap } from "./sync_resource";

export interface DataResourceOnlineSyncResourceOptions<R extends SyncDataResource<any>>
  extends OnlineSyncResourceOptions<R> {
  /** Run for each record before it is sent. */
  beforeRecordSync: RecordSyncHook<RecordOf<R>>;
}

const noWrite = { updatePagedApiList: false };
const kFailedRecord = "Failed to upload record";

/** An upload step for plain records: creates, updates and destroys them on the server one by one. */
export class DataResourceOnlineSyncResource<R extends SyncDataResource<any>> extends OnlineSyncResourceBase<R> {
  readonly beforeRecordSync: RecordSyncHook<RecordOf<R>>;

  constructor(options: DataResourceOnlineSyncResourceOptions<R>) {
    super(options);
    this.beforeRecordSync = options.beforeRecordSync;
  }

  getNewResourceSyncProgress(): DataResourceSyncProgress {
    return new DataResourceSyncProgress(this.title);
  }

  protected countPending(records: readonly RecordOf<R>[], stepProgress: BaseResourceSyncProgress): void {
    if (!(stepProgress instanceof DataResourceSyncProgress)) return;
    stepProgress.total = records.filter(
      (r) =>
        r.kvOfflineStatus === OfflineRecordStatus.newRecord ||
        r.kvOfflineStatus === OfflineRecordStatus.modifiedRecord ||
        r.kvOfflineStatus === OfflineRecordStatus.deletedRecord,
    ).length;
  }

  protected isSyncedStatus(record: RecordOf<R>): boolean {
    return record.kvOfflineStatus === OfflineRecordStatus.syncedRecord;
  }

  protected async syncRecord(
    record: RecordOf<R>,
    rec: StepRecorder,
    stepProgress: BaseResourceSyncProgress,
    sharedMap: SyncSharedMap,
    selectedKeys: SelectedKeys,
  ): Promise<void> {
    const m = await this.beforeRecordSync(record, sharedMap, selectedKeys);
    if (isHookFailure(m)) return rec.failText(SyncStatus.syncingCompleteWithError, m);

    const dr = this.dataResource;
    const status = record.kvOfflineStatus;
    const sends = status === OfflineRecordStatus.newRecord || status === OfflineRecordStatus.deletedRecord || status === OfflineRecordStatus.modifiedRecord;
    if (sends && this.failedUnsent(rec, (reason) => withReason(kFailedRecord, reason))) return;
    let response: SyncResponse;
    switch (status) {
      case OfflineRecordStatus.newRecord:
        response = await dr.server.createRecord(record, noWrite);
        break;
      case OfflineRecordStatus.deletedRecord:
        response = await dr.server.destroyRecord(record, noWrite);
        break;
      case OfflineRecordStatus.modifiedRecord:
        // The update sends every column changed offline, not only those changed since the record was read.
        for (const column of record.kvChangedColumns) record.changedValues.set(column, record.currentRecord(column));
        response = await dr.server.updateRecord(record, noWrite);
        break;
      case OfflineRecordStatus.syncedRecord:
        this.noteSynced(record);
        return;
      default:
        return rec.failText(
          SyncStatus.syncingWithError,
          kFailedRecord,
          new KvException(`OfflineRecordStatus is not supported, type: ${status}`),
        );
    }

    if (hasFailed(response)) {
      const recovered = await this.recoverLostAnswer(record, status);
      if (!recovered) return rec.failAbend(SyncStatus.syncingWithError, kFailedRecord, response);
    }

    await this.markSynced(record, OfflineRecordStatus.syncedRecord, rec);
    if (stepProgress instanceof DataResourceSyncProgress) stepProgress.completed += 1;
    rec.announce();
  }

  /**
   * A create or destroy whose answer was lost may still have been committed. Asking the server for the row
   * keeps such a record from being refused (or retried) for ever: a created row gets the record's columns
   * as an update, a destroyed row that is gone counts as destroyed. True when the record is now in step.
   */
  private async recoverLostAnswer(record: RecordOf<R>, status: OfflineRecordStatus): Promise<boolean> {
    const uid = record.uid;
    if (uid === null) return false;
    if (status !== OfflineRecordStatus.newRecord && status !== OfflineRecordStatus.deletedRecord) return false;
    const exists = await rowExistsOnServer(this.dataResource, uid);
    if (status === OfflineRecordStatus.deletedRecord) return exists === false;
    if (exists !== true) return false;

    for (const [column, value] of columnsOf(record)) {
      if (column !== "PrimKey") record.changedValues.set(column, value);
    }
    const response = await this.dataResource.server.updateRecord(record, noWrite);
    return !hasFailed(response);
  }
}

/** The record's non-null columns in their server form. */
function columnsOf(record: SyncRecord): [string, unknown][] {
  const json = record.toJson();
  if (json instanceof Map) return [...json.entries()];
  return Object.entries(json as Record<string, unknown>);
}
