import { classifyCaught, errorText, needsSignIn, type BroadcastStream } from "foundation";
import type { OfflineRecordStatus } from "kelvo_api_offline";
import { BaseResourceSyncProgress, SyncProgress } from "../models/sync_progress";
import { OnlineSyncDeleteOptions, SyncStatus } from "../models/sync_status";
import type { SyncDataResource, RecordOf } from "./sync_ports";
import {
  StepRecorder,
  hasFailed,
  isHookFailure,
  isUnreachable,
  type OnlineSyncResourceWithRecords,
  type ResourceSyncHook,
  type SelectedKeys,
  type SyncSharedMap,
} from "./sync_resource";

/**
 * The status writes of sent records wait for at most this many records or this long, then go to the store
 * in one write (when the resource can write several at once), and always before the step ends.
 */
const kStatusBatch = 50;
/** The step's text when the server stopped accepting the session and it could not be renewed. */
export const kSignedOutText = "Signed out — sign in to finish the upload";
const kStatusBatchMs = 500;

/**
 * Per run, the failure of a request that got no answer at all (no network, connection gone): the records
 * after it, in this step and the next, are failed for the same reason without a request each.
 */
const unanswered = new WeakMap<SyncProgress, Error>();

export interface OnlineSyncResourceOptions<R extends SyncDataResource<any>> {
  title: string;
  dataResource: R;
  /** Positions of earlier steps that must not have failed, or null. */
  dependsOn?: readonly number[] | null;
  deleteOptions?: OnlineSyncDeleteOptions;
  beforeSync: ResourceSyncHook<R>;
  afterSync: ResourceSyncHook<R>;
  /**
   * Answers true for an uploaded record that must stay in the store after the run (for example until the
   * server has confirmed what it did with it). Without it every record brought in step is removed.
   */
  keepAfterSync?: (record: RecordOf<R>) => Promise<boolean>;
}

/** The common frame of the two upload steps: reading the store, the end of the step and the removal after sync. */
export abstract class OnlineSyncResourceBase<R extends SyncDataResource<any>> implements OnlineSyncResourceWithRecords {
  readonly title: string;
  readonly dataResource: R;
  readonly dependsOn: readonly number[] | null;
  readonly deleteOptions: OnlineSyncDeleteOptions;
  readonly beforeSync: ResourceSyncHook<R>;
  readonly afterSync: ResourceSyncHook<R>;
  readonly keepAfterSync: ((record: RecordOf<R>) => Promise<boolean>) | null;

  /**
   * Keys of the records that the latest upload run found in step with the server or brought in step.
   * Only these are removed after the run: anything stored while the run went on is unsent work and stays.
   */
  protected syncedThisRun = new Set<string>();

  /** The failure text of each record that the latest run could not bring in step (by key). */
  protected failedThisRun = new Map<string, string>();

  /** The run this step belongs to, while it runs. */
  private run: SyncProgress | null = null;

  /** Sent records whose status write waits for the next batch. */
  private unwritten: { records: RecordOf<R>[]; status: OfflineRecordStatus | null; since: number } = { records: [], status: null, since: 0 };

  constructor(options: OnlineSyncResourceOptions<R>) {
    this.title = options.title;
    this.dataResource = options.dataResource;
    this.dependsOn = options.dependsOn ?? null;
    this.deleteOptions = options.deleteOptions ?? OnlineSyncDeleteOptions.deleteAfterOnlineSync;
    this.beforeSync = options.beforeSync;
    this.afterSync = options.afterSync;
    this.keepAfterSync = options.keepAfterSync ?? null;
  }

  abstract getNewResourceSyncProgress(): BaseResourceSyncProgress;

  /** Sends one stored record; failures are recorded through `rec`. */
  protected abstract syncRecord(
    record: RecordOf<R>,
    rec: StepRecorder,
    stepProgress: BaseResourceSyncProgress,
    sharedMap: SyncSharedMap,
    selectedKeys: SelectedKeys,
  ): Promise<void>;

  /** Sets the step's totals from the stored records. */
  protected abstract countPending(records: readonly RecordOf<R>[], stepProgress: BaseResourceSyncProgress): void;

  /** Deletes the local copies belonging to records about to be removed (file records only). */
  protected async beforeRemoval(_records: readonly RecordOf<R>[], _rec: StepRecorder, _stepProgress: BaseResourceSyncProgress): Promise<void> {}

  /** All stored records under the resource's current filters, read offline. */
  protected async readStoredRecords(): Promise<{ failed: boolean; response: any; records: readonly RecordOf<R>[] }> {
    const dr = this.dataResource;
    const response = await dr.device.retrieveRecordPage({
      fields: dr.fields,
      maxRecords: -1,
      whereObject: dr.whereObject,
      filterString: dr.filterString,
      whereClause: dr.whereClause,
      sortOrder: dr.sortOrder,
      updatePagedApiList: false,
      page: 0,
    });
    // An empty store is nothing to send, not a failure: only a failed or missing read ends the step.
    const failed = hasFailed(response) || !response.records;
    return { failed, response, records: response.records ?? [] };
  }

  async onlineSync(
    channel: BroadcastStream<SyncProgress>,
    sharedMap: SyncSharedMap,
    syncProgress: SyncProgress,
    stepProgress: BaseResourceSyncProgress,
    selectedKeys: SelectedKeys,
  ): Promise<void> {
    const rec = new StepRecorder(channel, syncProgress, stepProgress);
    this.syncedThisRun = new Set();
    stepProgress.inStep = this.syncedThisRun;
    this.failedThisRun = new Map();
    this.run = syncProgress;
    await this.asStep(rec, async () => {
      const before = await this.beforeSync(this.dataResource, sharedMap, selectedKeys);
      if (isHookFailure(before)) return rec.failText(SyncStatus.syncingCompleteWithError, before);

      const read = await this.readStoredRecords();
      if (read.failed) return rec.failAbend(SyncStatus.syncingCompleteWithError, "Failed to retrieve records", read.response);
      this.countPending(read.records, stepProgress);
      rec.announce();

      try {
        for (const record of read.records) {
          const before = stepProgress.messages.length;
          const exceptionsBefore = stepProgress.exceptions.length;
          try {
            await this.syncRecord(record, rec, stepProgress, sharedMap, selectedKeys);
          } catch (caught) {
            rec.failCaught(SyncStatus.syncingWithError, caught);
          }
          // Signed out, every further record would be refused the same way: the step ends with one text
          // that says what helps, and the records wait for the run after the sign-in.
          const signedOut = stepProgress.exceptions.slice(exceptionsBefore).some(needsSignIn);
          if (signedOut) stepProgress.messages.splice(before, stepProgress.messages.length - before, kSignedOutText);
          if (stepProgress.messages.length > before && record.uid !== null) this.failedThisRun.set(record.uid, stepProgress.messages.at(-1)!);
          const cut = stepProgress.exceptions.slice(exceptionsBefore).find(isUnreachable);
          if (cut && !unanswered.has(syncProgress)) unanswered.set(syncProgress, cut);
          if (signedOut) {
            rec.announce();
            break;
          }
        }
      } finally {
        // Whatever ended the loop, what went to the server is recorded as sent.
        await this.writeStatuses(rec);
      }

      await this.finish(rec, stepProgress, sharedMap, selectedKeys);
    });
  }

  /**
   * Once a request of the run got no answer, the records after it would only wait for theirs in vain, one
   * by one: the record fails with that reason, in the step's words, and stays as stored for the next run.
   * True when it did.
   */
  protected failedUnsent(rec: StepRecorder, text: (reason: Error) => string): boolean {
    const reason = this.run && unanswered.get(this.run);
    if (!reason) return false;
    rec.failText(SyncStatus.syncingWithError, text(reason), reason);
    return true;
  }

  /**
   * Runs a phase of the step. Each of its calls names where it goes (the device's box, the server), so the
   * app's state is left as the screens see it. A failure fails the whole step.
   */
  private async asStep(rec: StepRecorder, phase: () => Promise<void>): Promise<void> {
    try {
      await phase();
    } catch (caught) {
      rec.failCaught(SyncStatus.syncingCompleteWithError, caught);
    }
  }

  private async finish(rec: StepRecorder, stepProgress: BaseResourceSyncProgress, sharedMap: SyncSharedMap, selectedKeys: SelectedKeys) {
    const after = await this.afterSync(this.dataResource, sharedMap, selectedKeys);
    if (isHookFailure(after)) return rec.failText(SyncStatus.syncingCompleteWithError, after);
    if (stepProgress.status === SyncStatus.syncing) stepProgress.status = SyncStatus.syncingComplete;
    else if (stepProgress.status === SyncStatus.syncingWithError) stepProgress.status = SyncStatus.syncingCompleteWithError;
    rec.announce();
  }

  async deleteRecordsAfterSync(
    channel: BroadcastStream<SyncProgress>,
    sharedMap: SyncSharedMap,
    syncProgress: SyncProgress,
    stepProgress: BaseResourceSyncProgress,
    selectedKeys: SelectedKeys,
  ): Promise<void> {
    if (stepProgress.status === SyncStatus.syncingWithError) return;
    const rec = new StepRecorder(channel, syncProgress, stepProgress);
    await this.asStep(rec, async () => {
      const before = await this.beforeSync(this.dataResource, sharedMap, selectedKeys);
      if (isHookFailure(before)) return rec.failText(SyncStatus.syncingCompleteWithError, before);

      const read = await this.readStoredRecords();
      if (read.failed) return rec.failAbend(SyncStatus.syncingCompleteWithError, "Failed to retrieve records", read.response);

      if (stepProgress.status === SyncStatus.syncingComplete) {
        // Re-read rather than trust the upload's list: a record changed or created since then is unsent work.
        const removable: RecordOf<R>[] = [];
        for (const r of read.records) {
          if (this.isRemovable(r) && !(await this.keepAfterSync?.(r))) removable.push(r);
        }
        await this.beforeRemoval(removable, rec, stepProgress);
        await this.removeRecords(removable, rec);
      }

      const after = await this.afterSync(this.dataResource, sharedMap, selectedKeys);
      if (isHookFailure(after)) return rec.failText(SyncStatus.syncingCompleteWithError, after);
      // A failed removal must not leave the step looking as if it were still running.
      if ((stepProgress.status as SyncStatus) === SyncStatus.syncingWithError) {
        stepProgress.status = SyncStatus.syncingCompleteWithError;
        rec.announce();
      }
    });
  }

  /** Store writes only, inside the step's offline scope. */
  private async removeRecords(records: readonly RecordOf<R>[], rec: StepRecorder): Promise<void> {
    if (records.length === 0) return;
    const dr = this.dataResource;
    if (dr.removeOfflineRecordsAfterSync) {
      try {
        await dr.removeOfflineRecordsAfterSync(records);
        return;
      } catch (caught) {
        // Fall back to one by one, so that each failure is recorded for its own record.
        classifyCaught(caught);
      }
    }
    for (const record of records) {
      try {
        await dr.removeOfflineRecordAfterSync(record);
      } catch (caught) {
        rec.failCaught(SyncStatus.syncingWithError, caught);
      }
    }
  }

  /** Removable: this run saw the record in step with the server, and it still is. */
  protected isRemovable(record: RecordOf<R>): boolean {
    const uid = record.uid;
    return uid !== null && this.syncedThisRun.has(uid) && this.isSyncedStatus(record);
  }

  protected abstract isSyncedStatus(record: RecordOf<R>): boolean;

  /** Why the latest run could not send the record with this key, or null when it did not fail. */
  failureOf(uid: string | null): string | null {
    return uid === null ? null : (this.failedThisRun.get(uid) ?? null);
  }

  protected noteSynced(record: RecordOf<R>): void {
    if (record.uid !== null) this.syncedThisRun.add(record.uid);
  }

  /**
   * Records that a sent record is in step with the server. With a resource that writes several records at
   * once the write joins a batch; a crash before the batch is written leaves the record as it was, and the
   * next run finds it on the server (the lost-answer path) instead of sending it twice.
   */
  protected async markSynced(record: RecordOf<R>, status: OfflineRecordStatus, rec: StepRecorder): Promise<void> {
    if (!this.dataResource.updateRecordsOfflineStatus) {
      await this.dataResource.updateRecordOfflineStatus(record, status);
      this.noteSynced(record);
      return;
    }
    if (this.unwritten.status !== status) await this.writeStatuses(rec);
    const batch = this.unwritten;
    if (batch.records.length === 0) batch.since = performance.now();
    batch.status = status;
    batch.records.push(record);
    this.noteSynced(record);
    if (batch.records.length >= kStatusBatch || performance.now() - batch.since >= kStatusBatchMs) await this.writeStatuses(rec);
  }

  /** Writes the waiting statuses; when that fails, those records failed in this run (one message) and stay as stored. */
  private async writeStatuses(rec: StepRecorder): Promise<void> {
    const { records, status } = this.unwritten;
    this.unwritten = { records: [], status: null, since: 0 };
    if (records.length === 0 || status === null) return;
    try {
      await this.dataResource.updateRecordsOfflineStatus!(records, status);
    } catch (caught) {
      rec.failCaught(SyncStatus.syncingWithError, caught);
      for (const record of records) {
        if (record.uid === null) continue;
        this.syncedThisRun.delete(record.uid);
        this.failedThisRun.set(record.uid, errorText(caught));
      }
    }
  }
}
