import { BoxStore } from "box_store";
import { KVHttpClient } from "kelvo_api";
import type { OfflineKvDataResource } from "kelvo_api_offline";
import type { AuthenticationService } from "kelvo_authentication";
import { KVFilestoreOffline } from "kelvo_filestore_offline";
import type { AvailableTagsModel, DomainModel, OfflineConfigModel, OfflineDataFileModel, OfflineDataModel } from "../models";
import type { AppPlatform } from "./app_platform";
import { ProcImportOfflineData } from "../services/sync_import_procedure";
import { Thumbnails } from "../services/thumbnails";
import { kOfflineResourceFactories } from "./offline_resources";
import { ServiceToken, type ServiceRegistry } from "./service_registry";

export const kKVHttpClient = new ServiceToken<KVHttpClient>("KVHttpClient");
export const kDsOfflineConfigs = new ServiceToken<OfflineKvDataResource<OfflineConfigModel>>("OfflineKvDataResource<OfflineConfigModel>");
export const kDsDomains = new ServiceToken<OfflineKvDataResource<DomainModel>>("OfflineKvDataResource<DomainModel>");
export const kDsAvailableTags = new ServiceToken<OfflineKvDataResource<AvailableTagsModel>>("OfflineKvDataResource<AvailableTagsModel>");
export const kDsOfflineData = new ServiceToken<OfflineKvDataResource<OfflineDataModel>>("OfflineKvDataResource<OfflineDataModel>");
export const kDsOfflineFiles = new ServiceToken<OfflineKvDataResource<OfflineDataFileModel>>("OfflineKvDataResource<OfflineDataFileModel>");
export const kFilestoreOffline = new ServiceToken<KVFilestoreOffline>("KVFilestoreOffline");
export const kProcImportOfflineData = new ServiceToken<ProcImportOfflineData>("ProcImportOfflineData");
/** The register's small copies of the registered pictures. */
export const kThumbnails = new ServiceToken<Thumbnails>("Thumbnails");

/**
 * Has the data resources made so far read the signed-in account's store again: they live as long as the app and
 * would otherwise keep showing the rows of the account before.
 */
export async function reloadAccountResources(registry: ServiceRegistry): Promise<void> {
  const tokens: ServiceToken<{ readonly device: { refreshDataResource(): Promise<unknown> } }>[] = [kDsOfflineConfigs, kDsDomains, kDsAvailableTags, kDsOfflineData, kDsOfflineFiles];
  for (const token of tokens) if (registry.isBuilt(token)) await registry.get(token).device.refreshDataResource();
}

/**
 * Closes the boxes the data resources made so far keep open between their operations (the next operation
 * opens its box again). A sign-out and "Clear local storage" close them already, under the resources.
 */
export async function closeResourceBoxes(registry: ServiceRegistry): Promise<void> {
  const tokens: ServiceToken<{ closeBox(): Promise<void> }>[] = [kDsOfflineConfigs, kDsDomains, kDsAvailableTags, kDsOfflineData, kDsOfflineFiles];
  await Promise.allSettled(tokens.filter((token) => registry.isBuilt(token)).map((token) => registry.get(token).closeBox()));
}

/**
 * The data API client (rebuilt whenever the authentication service announces a change) and `apiResources`:
 * the five offline data resources, the offline file store and the import procedure, each made at first lookup.
 * A data resource keeps the client it was made with.
 */
export function registerApiResources(registry: ServiceRegistry, platform: AppPlatform, auth: ServiceToken<AuthenticationService>): void {
  const fileSystem = platform.fileSystem;
  // One store instance for the client's "UserSettings" box, shared by every rebuilt client.
  const userSettingsStore = new BoxStore(fileSystem);
  registry
    .derived(kKVHttpClient, auth, (service) => new KVHttpClient(service, { transport: platform.http, fileSystem, boxStore: userSettingsStore }))
    .lazy(kDsOfflineConfigs, (get) => kOfflineResourceFactories.offlineConfigs(get(kKVHttpClient)))
    .lazy(kDsDomains, (get) => kOfflineResourceFactories.domains(get(kKVHttpClient)))
    .lazy(kDsAvailableTags, (get) => kOfflineResourceFactories.availableTags(get(kKVHttpClient)))
    .lazy(kDsOfflineData, (get) => kOfflineResourceFactories.offlineData(get(kKVHttpClient)))
    .lazy(kDsOfflineFiles, (get) => kOfflineResourceFactories.offlineDataFiles(get(kKVHttpClient)))
    .derived(kFilestoreOffline, auth, (service) => new KVFilestoreOffline(service, { fileSystem, transport: platform.http }))
    .lazy(kProcImportOfflineData, (get) => new ProcImportOfflineData(get(kKVHttpClient)))
    // The file store of the moment, asked at each read: it is made again with the authentication service.
    .lazy(kThumbnails, (get) => new Thumbnails({ fileSystem, offlineFilePath: (table, key, name) => get(kFilestoreOffline).offlineFilePath(table, key, name), scale: platform.scaleImage ?? null }));
}
