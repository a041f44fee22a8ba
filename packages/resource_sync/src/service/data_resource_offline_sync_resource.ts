import type { BroadcastStream } from "foundation";
import { BaseResourceSyncProgress, DataResourceSyncProgress, SyncProgress } from "../models/sync_progress";
import { SyncStatus } from "../models/sync_status";
import type { SyncDataResource } from "./sync_ports";
import {
  StepRecorder,
  hasFailed,
  isHookFailure,
  type OfflineSyncResource,
  type ResourceSyncHook,
  type SyncSharedMap,
} from "./sync_resource";

export interface DataResourceOfflineSyncResourceOptions<R extends SyncDataResource<any>> {
  title: string;
  dataResource: R;
  beforeSync: ResourceSyncHook<R>;
  afterSync: ResourceSyncHook<R>;
  /** True: the fetched rows replace the resource's box; false: they are only fetched. */
  storeRecords: boolean;
  /** Key of the fetched list in the run's shared map. */
  resourceKey: string;
}

/** A download step: fetches one resource's rows from the server and stores them or hands them on. */
export class DataResourceOfflineSyncResource<R extends SyncDataResource<any>>
  implements OfflineSyncResource
{
  readonly title: string;
  readonly dataResource: R;
  readonly beforeSync: ResourceSyncHook<R>;
  readonly afterSync: ResourceSyncHook<R>;
  readonly storeRecords: boolean;
  readonly resourceKey: string;

  constructor(options: DataResourceOfflineSyncResourceOptions<R>) {
    this.title = options.title;
    this.dataResource = options.dataResource;
    this.beforeSync = options.beforeSync;
    this.afterSync = options.afterSync;
    this.storeRecords = options.storeRecords;
    this.resourceKey = options.resourceKey;
  }

  async offlineSync(
    channel: BroadcastStream<SyncProgress>,
    sharedMap: SyncSharedMap,
    syncProgress: SyncProgress,
    stepProgress: BaseResourceSyncProgress,
  ): Promise<void> {
    const rec = new StepRecorder(channel, syncProgress, stepProgress);
    const counters = stepProgress instanceof DataResourceSyncProgress ? stepProgress : null;
    try {
      // Every call of the download names where it goes (the server's rows, the device's box): the app's
      // state is not touched, and an edit made meanwhile on a screen goes where the screen means it to.
      await this.download(rec, counters, sharedMap, stepProgress);
    } catch (caught) {
      rec.failCaught(SyncStatus.syncingCompleteWithError, caught);
    }
  }

  private async download(
    rec: StepRecorder,
    counters: DataResourceSyncProgress | null,
    sharedMap: SyncSharedMap,
    stepProgress: BaseResourceSyncProgress,
  ): Promise<void> {
    const dr = this.dataResource;
    const before = await this.beforeSync(dr, sharedMap, null);
    if (isHookFailure(before)) return rec.failText(SyncStatus.syncingCompleteWithError, before);

    const count = await dr.server.retrieveRecordCount();
    if (hasFailed(count)) return rec.failAbend(SyncStatus.syncingCompleteWithError, "Failed to retrieve record count", count);
    if (counters) counters.total = count.count;

    // Both read the server's rows by name; the first also replaces the box with them.
    const fetched = await (this.storeRecords ? dr.syncRecordsOnlineToOffline() : dr.retrieveRecordsForOffline());
    if (hasFailed(fetched) || !fetched.records) {
      return rec.failAbend(SyncStatus.syncingCompleteWithError, "Failed to retrieve records", fetched);
    }
    sharedMap.set(this.resourceKey, fetched.records);
    if (counters) counters.completed = fetched.records.length;
    rec.announce();

    const after = await this.afterSync(dr, sharedMap, null);
    if (isHookFailure(after)) return rec.failText(SyncStatus.syncingCompleteWithError, after);
    stepProgress.status = SyncStatus.syncingComplete;
    rec.announce();
  }
}
