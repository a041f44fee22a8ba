import { FileTable, type KVHttpClient } from "kelvo_api";
import { OfflineKvDataResource } from "kelvo_api_offline";
import { AvailableTagsModel, DomainModel, OfflineConfigModel, OfflineDataFileModel, OfflineDataModel } from "../models";

/** The five offline data resources the app and the sync share. */
export interface OfflineResources {
  offlineConfigs: OfflineKvDataResource<OfflineConfigModel>;
  domains: OfflineKvDataResource<DomainModel>;
  availableTags: OfflineKvDataResource<AvailableTagsModel>;
  offlineData: OfflineKvDataResource<OfflineDataModel>;
  offlineDataFiles: OfflineKvDataResource<OfflineDataFileModel>;
}

/**
 * How each resource is made: its model, page size and table. The app builds each one at first lookup,
 * the Node examples all at once; both from here, so that they cannot drift apart.
 */
export const kOfflineResourceFactories: { readonly [K in keyof OfflineResources]: (client: KVHttpClient) => OfflineResources[K] } = {
  offlineConfigs: (client) => new OfflineKvDataResource(OfflineConfigModel.creator, OfflineConfigModel.allFields, client, 50, OfflineConfigModel.resourceName),
  domains: (client) => new OfflineKvDataResource(DomainModel.creator, DomainModel.allFields, client, 50, DomainModel.resourceName),
  availableTags: (client) => new OfflineKvDataResource(AvailableTagsModel.creator, AvailableTagsModel.allFields, client, 100, AvailableTagsModel.resourceName),
  offlineData: (client) => new OfflineKvDataResource(OfflineDataModel.creator, OfflineDataModel.allFields, client, 50, OfflineDataModel.resourceName),
  offlineDataFiles: (client) =>
    new OfflineKvDataResource(OfflineDataFileModel.creator, OfflineDataFileModel.allFields, client, 50, OfflineDataFileModel.resourceName, FileTable.fileStore),
};

/** All five resources on one data API client. */
export function createOfflineResources(client: KVHttpClient): OfflineResources {
  const f = kOfflineResourceFactories;
  return {
    offlineConfigs: f.offlineConfigs(client),
    domains: f.domains(client),
    availableTags: f.availableTags(client),
    offlineData: f.offlineData(client),
    offlineDataFiles: f.offlineDataFiles(client),
  };
}
