import { BroadcastStream } from "foundation";
import type { OfflineSettings, OfflineSyncHelper } from "resource_sync";
import type { FetchingStatus } from "../models/fetching_status";
import { HomeScreenModel } from "../services/home_screen_model";
import { LocationHelper } from "../services/location_helper";
import { MetadataHelper } from "../services/metadata_helper";
import { sweepOncePerAccount } from "../services/registration_sweep";
import { getOfflineSyncHelper, type SyncHelperContext } from "../services/sync_helpers";
import { createOfflineSettings } from "../services/sync_settings";
import { TagSelectionHelper } from "../services/tag_selection_helper";
import { kDsAvailableTags, kDsDomains, kDsOfflineConfigs, kDsOfflineData, kDsOfflineFiles, kFilestoreOffline, kThumbnails } from "./api_resources";
import { kAppPlatform, kAuthenticationService, kPendingDeletes, kUnsavedEdits } from "./app_providers";
import type { ServiceRegistry } from "./service_registry";

/** The objects the sync configuration looks up, read from the registry when used (the file store is rebuilt on sign-in changes). */
export function syncHelperContext(registry: ServiceRegistry): SyncHelperContext {
  const filestore = () => registry.get(kFilestoreOffline);
  return {
    authenticationService: registry.get(kAuthenticationService),
    offlineConfigs: registry.get(kDsOfflineConfigs),
    domains: registry.get(kDsDomains),
    availableTags: registry.get(kDsAvailableTags),
    offlineData: registry.get(kDsOfflineData),
    offlineDataFiles: registry.get(kDsOfflineFiles),
    filestore: {
      offlineFilePath: (table, folderKey, fileName, fieldName) => filestore().offlineFilePath(table, folderKey, fileName, fieldName),
      fsUpload: (table, path, options) => filestore().fsUpload(table, path, options),
      deleteAllOffline: (table, folders) => filestore().deleteAllOffline(table, folders),
      onUploadProgress: (listener) => filestore().onUploadProgress(listener),
    },
  };
}

/** What the home screen draws and drives, made once per mounted screen. */
export interface HomeState {
  model: HomeScreenModel;
  locationHelper: LocationHelper;
  offlineSettings: OfflineSettings;
  offlineSyncHelper: OfflineSyncHelper;
}

/**
 * Builds the home screen's model from the registry: its helpers, the sync settings and the download helper.
 * The stored defaults start loading here.
 */
export function createHomeState(
  registry: ServiceRegistry,
  reportError: (error: unknown, retry?: () => Promise<void>) => void,
  keepDuplicate?: (fileName: string) => Promise<boolean>,
): HomeState {
  const platform = registry.get(kAppPlatform);
  const fileSystem = platform.fileSystem;
  const offlineSettings = createOfflineSettings(fileSystem);
  const offlineSyncHelper = getOfflineSyncHelper(syncHelperContext(registry), offlineSettings);
  const metadataHelper = new MetadataHelper(new BroadcastStream<FetchingStatus>({ sync: true }), fileSystem);
  metadataHelper.loadHandler();
  const locationHelper = new LocationHelper(new BroadcastStream<FetchingStatus>({ sync: true }), fileSystem, platform.location);
  locationHelper.loadHandler();
  const model = new HomeScreenModel({
    fileSystem,
    camera: platform.camera,
    images: platform.images,
    exif: platform.exif,
    // Looked up per image: the file store is rebuilt when the sign-in changes.
    filestore: { fsStoreOffline: (table, path, options) => registry.get(kFilestoreOffline).fsStoreOffline(table, path, options) },
    thumbnails: registry.get(kThumbnails),
    dsAvailableTags: registry.get(kDsAvailableTags),
    dsOfflineData: registry.get(kDsOfflineData),
    dsOfflineFiles: registry.get(kDsOfflineFiles),
    metadataHelper,
    locationHelper,
    createTagSelectionHelper: () => new TagSelectionHelper(fileSystem),
    reportError,
    keepDuplicate,
    unsavedEdits: registry.get(kUnsavedEdits),
    sweep: () =>
      sweepOncePerAccount({
        fileSystem,
        offlineRoot: () => registry.get(kFilestoreOffline).offlineRoot(),
        offlineData: registry.get(kDsOfflineData),
        offlineDataFiles: registry.get(kDsOfflineFiles),
        heldFolders: () => registry.get(kPendingDeletes).heldFolders,
      }),
    offlineStoreOwners: [
      registry.get(kDsOfflineData),
      registry.get(kDsOfflineFiles),
      registry.get(kDsDomains),
      registry.get(kDsAvailableTags),
      registry.get(kDsOfflineConfigs),
      offlineSettings,
    ],
  });
  void model.setInitialState();
  return { model, locationHelper, offlineSettings, offlineSyncHelper };
}
