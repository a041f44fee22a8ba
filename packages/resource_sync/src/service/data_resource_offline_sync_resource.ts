import type { BroadcastStream } from "foundation";
import { BaseResourceSyncProgress, DataResourceSyncProgress, SyncProgress } from "../models/sync_progress";
import { SyncStatus } from "../models/sync_status";
import type { SyncAppState, SyncDataResource } from "./sync_ports";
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
  appState: SyncAppState;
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
  private readonly appState: SyncAppState;

  constructor(options: DataResourceOfflineSyncResourceOptions<R>) {
    this.title = options.title;
    this.dataResource = options.dataResource;
    this.appState = options.appState;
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
    const dr = this.dataResource;
    try {
      const before = await this.beforeSync(dr, sharedMap, null);
      if (isHookFailure(before)) return rec.failText(SyncStatus.syncingCompleteWithError, before);

      this.appState.goOnline();
      const count = await dr.retrieveRecordCount();
      this.appState.goOffline();
      if (hasFailed(count)) return rec.failAbend(SyncStatus.syncingCompleteWithError, "Failed to retrieve record count", count);
      if (counters) counters.total = count.count;

      this.appState.goOnline();
      const fetched = this.storeRecords ? await dr.syncRecordsOnlineToOffline() : await dr.retrieveRecordsForOffline();
      this.appState.goOffline();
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
    } catch (caught) {
      this.appState.goOffline();
      rec.failCaught(SyncStatus.syncingCompleteWithError, caught);
    }
  }
}
