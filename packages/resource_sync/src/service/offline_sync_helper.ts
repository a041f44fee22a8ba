import { BroadcastStream, ChangeNotifier, KvDateTime } from "foundation";
import { DataResourceSyncProgress, SyncProgress } from "../models/sync_progress";
import { SyncStatus } from "../models/sync_status";
import type { OfflineSettings } from "../models/offline_settings";
import type { OfflineSyncResource, SyncSharedMap } from "./sync_resource";

/** A read-only view of a driver's progress channel. */
export interface SyncProgressStream {
  listen: BroadcastStream<SyncProgress>["listen"];
}

/** Common state of the two sync drivers. Listeners are never notified: progress goes through `channel`. */
export abstract class SyncHelperBase extends ChangeNotifier {
  channel = new BroadcastStream<SyncProgress>({ sync: true });
  /** The progress of the latest run. */
  progress = new SyncProgress();

  constructor(readonly settings: OfflineSettings) {
    super();
  }

  /** A new listening view of the progress channel. */
  get result(): SyncProgressStream {
    const channel = this.channel;
    return { listen: (l) => channel.listen(l) };
  }

  protected announce(): void {
    if (!this.channel.isClosed) this.channel.add(this.progress);
  }

  protected startRun(): SyncSharedMap {
    if (this.channel.isClosed) this.channel = new BroadcastStream<SyncProgress>({ sync: true });
    return new Map();
  }

  override dispose(): void {
    this.channel.close();
    super.dispose();
  }
}

/** Downloads server data into the offline store, step by step. */
export class OfflineSyncHelper extends SyncHelperBase {
  constructor(
    settings: OfflineSettings,
    readonly resources: readonly OfflineSyncResource[],
  ) {
    super(settings);
  }

  async syncOnlineToOffline(): Promise<SyncProgress> {
    const sharedMap = this.startRun();
    const progress = new SyncProgress();
    progress.resources = this.resources.map((r) => new DataResourceSyncProgress(r.title));
    this.progress = progress;

    for (let i = 0; i < this.resources.length; i++) {
      const step = progress.resources[i]!;
      progress.currentIndex = i;
      this.announce();
      step.status = SyncStatus.syncing;
      this.announce();
      await this.resources[i]!.offlineSync(this.channel, sharedMap, progress, step);
    }

    if (!progress.hasErrors) {
      this.settings.lastOfflineSync = KvDateTime.nowUtc();
      this.settings.lastOfflineSyncMajorVersion = this.settings.currentMajorVersion;
      this.settings.lastOfflineSyncMinorVersion = this.settings.currentMinorVersion;
      await this.settings.setSettings();
    }
    progress.done = true;
    this.announce();
    return progress;
  }
}
