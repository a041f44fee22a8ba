/*
 * Runs upload steps strictly one after another, in array order, against one shared map and one
 * progress object. Each step's progress sits at the same index as its resource, which is how
 * dependencies and the removal pass find it. Removal is a second loop, entered only when no step
 * has flagged an error on the run.
 */
import { KvDateTime, KvException } from "foundation";
import { SyncProgress } from "../models/sync_progress";
import { SyncStatus } from "../models/sync_status";
import type { OfflineSettings } from "../models/offline_settings";
import { SyncHelperBase } from "./offline_sync_helper";
import { isOnlineSyncResourceWithRecords, type OnlineSyncResource, type SelectedKeys } from "./sync_resource";

/** Uploads offline changes to the server, step by step, then removes what was uploaded. */
export class OnlineSyncHelper extends SyncHelperBase {
  constructor(
    settings: OfflineSettings,
    readonly resources: readonly OnlineSyncResource[],
  ) {
    super(settings);
  }

  /** `selectedKeys` limits the upload to those record keys; none means all stored records. */
  async syncOfflineToOnline(selectedKeys: SelectedKeys = null): Promise<SyncProgress> {
    const sharedMap = this.startRun();
    const progress = new SyncProgress();
    progress.resources = this.resources.map((r) => r.getNewResourceSyncProgress());
    this.progress = progress;
    this.announce();

    for (let i = 0; i < this.resources.length; i++) {
      const resource = this.resources[i]!;
      const step = progress.resources[i]!;
      progress.currentIndex = i;
      this.announce();
      // Positions outside the list yield undefined and are ignored. Failure cascades: if step 0
      // fails and step 1 depends on [0], step 1 is marked failed without running, so a step 2 with
      // [1] is skipped too.
      const failedDependencies = (resource.dependsOn ?? [])
        .map((d) => progress.resources[d])
        .filter((p) => p !== undefined && p.status === SyncStatus.syncingCompleteWithError);
      if (failedDependencies.length > 0) {
        const message = `Could not complete as it is dependent on ${failedDependencies.map((p) => p!.name).join(", ")}`;
        step.status = SyncStatus.syncingCompleteWithError;
        step.messages.push(message);
        step.exceptions.push(new KvException(message));
        this.announce();
        continue;
      }
      step.status = SyncStatus.syncing;
      this.announce();
      await resource.onlineSync(this.channel, sharedMap, progress, step, selectedKeys);
    }

    // One flagged error keeps every step's records in the store, even those already uploaded.
    if (!progress.hasErrors) {
      for (let i = 0; i < this.resources.length; i++) {
        const resource = this.resources[i]!;
        if (!isOnlineSyncResourceWithRecords(resource)) continue;
        await resource.deleteRecordsAfterSync(this.channel, sharedMap, progress, progress.resources[i]!, selectedKeys);
      }
      // Checked again because removal receives the same progress and can flag errors itself; the
      // sync time then stays unchanged.
      if (!progress.hasErrors) {
        this.settings.lastOnlineSync = KvDateTime.nowUtc();
        await this.settings.setSettings();
      }
    }
    progress.done = true;
    this.announce();
    return progress;
  }
}
