// The app's configuration of the two sync drivers: which resources take part, in which order, with which hooks.
import {
  DataResourceOfflineSyncResource,
  DataResourceOnlineSyncResource,
  DataResourceWithFilesOnlineSyncResource,
  OfflineSyncHelper,
  OnlineSyncDeleteOptions,
  OnlineSyncHelper,
  type OfflineSettings,
  type SelectedKeys,
  type SyncFilestore,
  SyncProgress,
} from "resource_sync";
import { OfflineRecordStatus } from "kelvo_api_offline";
import type { AvailableTagsModel, DomainModel, OfflineConfigModel, OfflineDataFileModel, OfflineDataModel } from "../models";
import {
  configCheck,
  configFilter,
  domainCheck,
  domainFilter,
  fileFilter,
  fileReset,
  isConfigurationFault,
  kConfigKey,
  kDomainsKey,
  kTagsKey,
  metadataRefresh,
  registrationFilter,
  registrationReset,
  tagCheck,
  tagFilter,
  type SyncableResource,
} from "./sync_hooks";
import { ImportOfflineDataSyncResource, type ImportProcedure } from "./sync_import_step";
import type { UploadReceipts } from "./sync_receipts";

/** What the sync configuration needs of the authentication service. */
export interface SyncAuthentication {
  appState: "online" | "offline";
  readonly userSession: { readonly raw: Readonly<Record<string, unknown>> } | null;
}

/** The shared objects the sync configuration looks up. */
export interface SyncHelperContext {
  readonly authenticationService: SyncAuthentication;
  readonly offlineConfigs: SyncableResource<OfflineConfigModel>;
  readonly domains: SyncableResource<DomainModel>;
  readonly availableTags: SyncableResource<AvailableTagsModel>;
  readonly offlineData: SyncableResource<OfflineDataModel>;
  readonly offlineDataFiles: SyncableResource<OfflineDataFileModel>;
  readonly filestore: SyncFilestore;
}

/** Lets one upload run go at a time, whoever starts it. */
export interface UploadRunGate {
  exclusive(work: () => Promise<SyncProgress>): Promise<SyncProgress>;
}

/** What the upload needs besides the shared resources: the import procedure and the account's receipts. */
export interface OnlineSyncContext extends SyncHelperContext {
  readonly importProcedure: ImportProcedure;
  readonly uploadReceipts: UploadReceipts;
  /** Where given, every run of the helper waits for its turn here. */
  readonly runGate?: UploadRunGate;
}

/** An upload driver whose runs wait for their turn at a gate (the automatic upload holds it while it runs). */
export class GatedOnlineSyncHelper extends OnlineSyncHelper {
  constructor(
    settings: OfflineSettings,
    resources: OnlineSyncHelper["resources"],
    private readonly gate: UploadRunGate,
  ) {
    super(settings, resources);
  }

  override syncOfflineToOnline(selectedKeys: SelectedKeys = null): Promise<SyncProgress> {
    return this.gate.exclusive(() => this.runWithoutGate(selectedKeys));
  }

  /** A run for the gate's holder itself: it has its turn already. */
  async runWithoutGate(selectedKeys: SelectedKeys = null): Promise<SyncProgress> {
    // The new run shows from the first drawing of whoever started it (a dialog's "Try again" must not see the
    // last run's end while the settings are read): its steps, not started, are announced at once.
    const fresh = new SyncProgress();
    fresh.resources = this.resources.map((r) => r.getNewResourceSyncProgress());
    this.progress = fresh;
    this.announce();
    // One settings record serves every account and start, and the run writes all of it back: read the
    // signed-in account's first, or its last download's time and versions are lost (or another's written).
    // An unreadable record does not hold the upload back; the run's write replaces it.
    await this.settings.getSettings().catch(() => undefined);
    return super.syncOfflineToOnline(selectedKeys);
  }
}

/** The signed-in user's login: the member "login" of the session's raw object; none without a session. */
export function sessionLogin(auth: SyncAuthentication): string | null {
  const login = auth.userSession?.raw["login"];
  return typeof login === "string" ? login : null;
}

/** Logins whose last download, since the app started, ended on their configuration on the server. */
const refusedConfigurations = new Set<string>();

/**
 * Whether this login's last download ended on its configuration on the server: asking it to download again
 * by itself would only end the same way, until an administrator has mended the configuration.
 */
export function configurationRefused(login: string | null): boolean {
  return login !== null && refusedConfigurations.has(login.toLowerCase());
}

/** A download driver that remembers, per login, whether its last run ended on the account's configuration. */
class AccountOfflineSyncHelper extends OfflineSyncHelper {
  constructor(
    settings: OfflineSettings,
    resources: OfflineSyncHelper["resources"],
    private readonly login: () => string | null,
  ) {
    super(settings, resources);
  }

  override async syncOnlineToOffline(): Promise<SyncProgress> {
    const progress = await super.syncOnlineToOffline();
    const login = this.login()?.toLowerCase();
    if (login !== undefined) {
      if (isConfigurationFault(progress)) refusedConfigurations.add(login);
      else refusedConfigurations.delete(login);
    }
    return progress;
  }
}

/** Download: the user's configuration (only fetched), then its domains, then their tags (both stored). */
export function getOfflineSyncHelper(context: SyncHelperContext, settings: OfflineSettings): OfflineSyncHelper {
  const login = () => sessionLogin(context.authenticationService);
  return new AccountOfflineSyncHelper(settings, [
    new DataResourceOfflineSyncResource({
      title: "Offline Config",
      dataResource: context.offlineConfigs,
      beforeSync: configFilter(login),
      afterSync: configCheck,
      storeRecords: false,
      resourceKey: kConfigKey,
    }),
    new DataResourceOfflineSyncResource({
      title: "Domains",
      dataResource: context.domains,
      beforeSync: domainFilter,
      afterSync: domainCheck,
      storeRecords: true,
      resourceKey: kDomainsKey,
    }),
    new DataResourceOfflineSyncResource({
      title: "Tags",
      dataResource: context.availableTags,
      beforeSync: tagFilter,
      afterSync: tagCheck,
      storeRecords: true,
      resourceKey: kTagsKey,
    }),
  ], login);
}

/**
 * Upload: the registrations, then their image files, then the import of what arrived. An image goes up in
 * the run its registration went up, and waits while its registration is not on the server; a failure of
 * one registration or image never holds back the others. Everything stays on the device until the
 * server has confirmed its import.
 */
export function getOnlineSyncHelper(context: OnlineSyncContext, settings: OfflineSettings): OnlineSyncHelper {
  const importStep = new ImportOfflineDataSyncResource({
    authenticationService: context.authenticationService,
    login: () => sessionLogin(context.authenticationService),
    procedure: context.importProcedure,
    receipts: context.uploadReceipts,
    offlineData: context.offlineData,
    offlineDataFiles: context.offlineDataFiles,
    filestore: context.filestore,
  });
  const registrations = new DataResourceOnlineSyncResource({
    title: "Offline Data",
    dataResource: context.offlineData,
    dependsOn: null,
    deleteOptions: OnlineSyncDeleteOptions.deleteAfterOnlineSync,
    beforeSync: async (dataResource, sharedMap, selectedKeys) => {
      await importStep.beforeUpload();
      return registrationFilter(dataResource, sharedMap, selectedKeys);
    },
    beforeRecordSync: async (record) => (await importStep.checkBeforeSend(record as OfflineDataModel)) ?? metadataRefresh(record as OfflineDataModel),
    afterSync: registrationReset,
    keepAfterSync: async (record) => importStep.keeps((record as OfflineDataModel).uid),
  });
  // An image whose registration is not on the server waits; when this run failed to send that registration,
  // the wait is this run's failure too, with the registration's reason.
  const registrationOnServer = async (file: OfflineDataFileModel): Promise<boolean | string> => {
    const parentRef = file.parentRef;
    if (parentRef === null) return true;
    const { offlineData } = context;
    const read = await offlineData.device.retrieveRecord(parentRef, { fields: offlineData.fields });
    const parent = read.record ?? null;
    if (parent !== null && (parent.kvOfflineStatus === OfflineRecordStatus.syncedRecord || parent.kvOfflineStatus === OfflineRecordStatus.modifiedRecord)) return true;
    const failure = registrations.failureOf(file.parentRef);
    return failure === null ? false : `${file.fileName ?? file.uid}: not uploaded, as its registration was not (${failure})`;
  };
  const resources = [
    registrations,
    new DataResourceWithFilesOnlineSyncResource({
      title: "Offline Data Files",
      dataResource: context.offlineDataFiles,
      dependsOn: null,
      deleteOptions: OnlineSyncDeleteOptions.deleteAfterOnlineSync,
      filestore: context.filestore,
      beforeSync: fileFilter,
      afterSync: fileReset,
      isRecordReady: (record) => registrationOnServer(record as OfflineDataFileModel),
      keepAfterSync: async (record) => importStep.keeps((record as OfflineDataFileModel).parentRef),
    }),
    importStep,
  ];
  return context.runGate ? new GatedOnlineSyncHelper(settings, resources, context.runGate) : new OnlineSyncHelper(settings, resources);
}
