import { StorageFolders } from "foundation";
import { systemClock, type BackgroundWork, type Clock, type PreferencesStore } from "platform";
import type { OfflineSettings } from "resource_sync";
import { UploadQueue } from "../services/upload_queue";
import { GatedOnlineSyncHelper, getOnlineSyncHelper } from "../services/sync_helpers";
import { createOfflineSettings, createUploadReceipts } from "../services/sync_settings";
import type { UploadReceipts } from "../services/sync_receipts";
import { kDsOfflineData, kDsOfflineFiles, kProcImportOfflineData } from "./api_resources";
import { kAppPlatform, kAuthenticationService } from "./app_providers";
import { syncHelperContext } from "./screen_services";
import { ServiceToken, type ServiceRegistry } from "./service_registry";

/** The app's one upload: its driver (for the sync dialog too), its queue of automatic tries and its records. */
export interface UploadService {
  readonly queue: UploadQueue;
  readonly helper: GatedOnlineSyncHelper;
  readonly settings: OfflineSettings;
  readonly receipts: UploadReceipts;
  /** The drawer's switch: whether the app tries by itself. */
  readonly automatic: AutomaticUploadSetting;
  /**
   * The account's work is open (the home screen is up after a sign-in or "Work offline"): what an earlier run
   * left is tried. Once per account and start, however often the home screen is shown.
   */
  start(): void;
}

/** The drawer's switch, kept in the preferences; on until the user turns it off. */
export class AutomaticUploadSetting {
  private value = true;
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesStore, private readonly changed: () => void) {
    this.loaded = preferences.get({ key: kAutomaticUploadKey }).then(
      ({ value }) => {
        this.value = value !== "false";
        this.changed();
      },
      () => undefined,
    );
  }

  get on(): boolean {
    return this.value;
  }

  async set(on: boolean): Promise<void> {
    this.value = on;
    this.changed();
    await this.preferences.set({ key: kAutomaticUploadKey, value: on ? "true" : "false" });
  }
}

export const kUploadService = new ServiceToken<UploadService>("UploadService");

/** Preference key (with the account after a colon) that says an interrupted upload is owed a try. */
const kUploadOwedKey = "upload-owed";

/** Preference key of the drawer's switch; automatic tries are on unless it holds "false". */
export const kAutomaticUploadKey = "automatic-upload";

export interface UploadServiceOptions {
  clock?: Clock;
  backgroundWork?: BackgroundWork;
}

/**
 * Builds the upload service and hooks its queue to what may let a stopped upload go on: the network coming
 * back, the app coming back to the foreground, a sign-in, new work. The start itself is the home screen's
 * (`queue.started`), once the account's store is open.
 */
export function createUploadService(registry: ServiceRegistry, options: UploadServiceOptions = {}): UploadService {
  const platform = registry.get(kAppPlatform);
  const fileSystem = platform.fileSystem;
  const auth = registry.get(kAuthenticationService);
  const settings = createOfflineSettings(fileSystem);
  const owedKey = () => `${kUploadOwedKey}:${StorageFolders.of(fileSystem).account ?? ""}`;
  const receipts = createUploadReceipts(fileSystem);
  let helper: GatedOnlineSyncHelper | null = null;
  const files = registry.get(kDsOfflineFiles);
  const queue = new UploadQueue({
    clock: options.clock ?? systemClock,
    run: () => helper!.runWithoutGate(),
    onProgress: (listener) => {
      const subscription = helper!.result.listen(listener);
      return () => void subscription.cancel();
    },
    left: async () => {
      const response = await files.device.retrieveRecordCount();
      return response.abend?.hasAbend ? 0 : response.count;
    },
    workingOffline: () => auth.workingOffline,
    backgroundWork: options.backgroundWork ?? platform.backgroundWork,
    automatic: () => automatic.on,
    // Kept per account: the app may be ended while it waits, and another account's work is not this one's.
    owed: {
      read: async () => (await platform.preferences.get({ key: owedKey() })).value === "true",
      write: (owed) => (owed ? platform.preferences.set({ key: owedKey(), value: "true" }) : platform.preferences.remove({ key: owedKey() })),
    },
  });
  const automatic = new AutomaticUploadSetting(platform.preferences, () => queue.automaticChanged());
  const context = { ...syncHelperContext(registry), importProcedure: registry.get(kProcImportOfflineData), uploadReceipts: receipts, runGate: queue };
  helper = getOnlineSyncHelper(context, settings) as GatedOnlineSyncHelper;

  platform.network.addListener(({ kind }) => queue.networkChanged(kind)).catch(() => undefined);
  platform.lifecycle.onResume(() => queue.resumed());
  let renewals = auth.renewals;
  let offline = auth.workingOffline;
  auth.addListener(() => {
    if (auth.renewals === renewals && auth.workingOffline === offline) return;
    renewals = auth.renewals;
    offline = auth.workingOffline;
    queue.sessionChanged();
  });
  // What the user registers, edits or deletes: the sync's own writes come while a run is going on.
  const added = () => {
    if (!queue.isRunning) queue.workAdded();
  };
  files.onCreateRecord.subscribe(added);
  registry.get(kDsOfflineData).onUpdateRecord.subscribe(added);
  registry.get(kDsOfflineData).onDestroyRecord.subscribe(added);
  let startedFor: string | null | undefined;
  const start = () => {
    const account = StorageFolders.of(fileSystem).account;
    if (account === startedFor) return;
    startedFor = account;
    void platform.network.getStatus().then(
      ({ kind }) => queue.started(kind),
      () => queue.started("wifi"),
    );
  };
  return { queue, helper, settings, receipts, automatic, start };
}

/** Adds the upload service to the app's registry, built at first use. */
export function registerUploadService(registry: ServiceRegistry, options: UploadServiceOptions = {}): ServiceRegistry {
  return registry.lazy(kUploadService, () => createUploadService(registry, options));
}
