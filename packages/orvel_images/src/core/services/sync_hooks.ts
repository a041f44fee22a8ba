// The app's hooks around the sync steps: they point each resource at the rows a step should move and check
// what a download step brought before the next step relies on it.
import { FilterExpression, FilterGroup, FilterMode, FilterOperator, FilterValueType, type FilterObject } from "base_api";
import type { KvField } from "kelvo_api";
import type { SelectedKeys, SyncDataResource, SyncProgress, SyncRecord, SyncSharedMap } from "resource_sync";
import {
  AvailableTagsModel,
  DomainModel,
  OfflineConfigModel,
  OfflineDataFileModel,
  OfflineDataModel,
  kAppTypeText,
} from "../models";

/** The request options of a resource that the hooks set. */
export interface FilterableResource {
  fields: readonly KvField[];
  whereObject: FilterObject | null;
  whereClause: string;
  filterString: string;
  filterObject?: FilterObject | null;
}

export type SyncableResource<T extends SyncRecord> = SyncDataResource<T> & FilterableResource;

export const kConfigKey = OfflineConfigModel.resourceName;
export const kDomainsKey = DomainModel.resourceName;
export const kTagsKey = AvailableTagsModel.resourceName;

/** The text a failed tag check reports (the tag step ended without its rows). */
export const kTagCheckFailure = "Did not complete tag download";

const kNoConfig = "Could not find any config records";
const kSeveralConfigs = "Found multiple config files for user";
const kConfigWithoutData = "error 5: Offline config does not exist";
const kConfigWithoutDomains = "error 6: Could not find any org units in config";

/** Download texts that mean the server's configuration of the account cannot be used: no retry mends it. */
const kConfigurationFaults: ReadonlySet<string> = new Set([kNoConfig, kSeveralConfigs, kConfigWithoutData, kConfigWithoutDomains]);

/** The line added below those texts, in the words of someone who cannot change the server. */
export const kConfigurationNote =
  "The server's offline configuration of your account cannot be used. An administrator must fix it before data can be downloaded.";

/** True when a download ended on the account's configuration on the server, not on the network or the app. */
export function isConfigurationFault(progress: SyncProgress): boolean {
  return progress.resources.some((r) => r.messages.some((m) => kConfigurationFaults.has(m)));
}

/** Every filter hook sets the options the same way: all fields, no texts, the given where object, no filter object. */
export function applyFilter(resource: FilterableResource, fields: readonly KvField[], whereObject: FilterObject | null): void {
  resource.fields = fields;
  resource.whereClause = "";
  resource.filterString = "";
  resource.whereObject = whereObject;
  if ("filterObject" in resource) resource.filterObject = null;
}

type Hook = (resource: FilterableResource, sharedMap: SyncSharedMap, selectedKeys: SelectedKeys) => Promise<string | null>;

// Download hooks.

/** This app's configuration of the signed-in user. */
export function configFilter(login: () => string | null): Hook {
  return async (resource) => {
    applyFilter(
      resource,
      OfflineConfigModel.allFields,
      new FilterGroup(FilterMode.and, [
        new FilterExpression("Type", FilterOperator.equals, FilterValueType.string, kAppTypeText),
        new FilterExpression("Login", FilterOperator.equals, FilterValueType.string, login()),
      ]),
    );
    return null;
  };
}

export const configCheck: Hook = async (resource, sharedMap) => {
  if (!sharedMap.has(kConfigKey)) return "Did not complete config download";
  const configs = sharedMap.get(kConfigKey);
  if (!Array.isArray(configs)) return "Did not find the expected value from config";
  if (configs.length === 0) return kNoConfig;
  if (configs.length >= 2) return kSeveralConfigs;
  resource.whereObject = null;
  return null;
};

export const domainFilter: Hook = async (resource, sharedMap) => {
  const configs = sharedMap.get(kConfigKey) ?? null;
  if (configs === null || !Array.isArray(configs)) return "error 1: Could not find offline config data";
  if (configs.length === 0) return "error 2: List of offline config data is empty";
  if (configs.length >= 2) return "error 3: Found multiple offline configs in list";
  const first = (configs[0] ?? null) as OfflineConfigModel | null;
  if (first === null) return "error 4: Offline config does not exist";
  const config = first.config;
  if (config === null) return kConfigWithoutData;
  const ids = config.domainIds ?? [];
  if (ids.length === 0) return kConfigWithoutDomains;
  applyFilter(resource, DomainModel.allFields, new FilterExpression("ID", FilterOperator.inList, FilterValueType.number, [...ids]));
  return null;
};

export const domainCheck: Hook = async (resource, sharedMap) => {
  if (!sharedMap.has(kDomainsKey)) return "Did not complete domain download";
  resource.whereObject = null;
  return null;
};

export const tagFilter: Hook = async (resource, sharedMap) => {
  const domains = sharedMap.get(kDomainsKey) ?? null;
  if (domains === null || !Array.isArray(domains)) return "error 1: Could not find domains";
  if (domains.length === 0) return "error 2: List of domains is empty";
  const codes = (domains as DomainModel[]).map((d) => d.domain);
  applyFilter(resource, AvailableTagsModel.allFields, new FilterExpression("Domain", FilterOperator.inList, FilterValueType.string, codes));
  return null;
};

export const tagCheck: Hook = async (resource, sharedMap) => {
  if (!sharedMap.has(kTagsKey)) return kTagCheckFailure;
  resource.whereObject = null;
  return null;
};

// Upload hooks.

function keysFilter(column: string, selectedKeys: SelectedKeys): FilterObject | null {
  return selectedKeys ? new FilterExpression(column, FilterOperator.inList, FilterValueType.string, [...selectedKeys]) : null;
}

export const registrationFilter: Hook = async (resource, _sharedMap, selectedKeys) => {
  applyFilter(resource, OfflineDataModel.allFields, keysFilter("PrimKey", selectedKeys));
  return null;
};

/** Changes inside the metadata object are not tracked by the registration, so every update carries it whole. */
export async function metadataRefresh(record: OfflineDataModel): Promise<string | null> {
  record.changedValues.set("JsonData", record.jsonData?.toJsonText() ?? "null");
  return null;
}

export const registrationReset: Hook = async (resource) => {
  resource.fields = OfflineDataModel.allFields;
  resource.whereObject = null;
  return null;
};

export const fileFilter: Hook = async (resource, _sharedMap, selectedKeys) => {
  applyFilter(resource, OfflineDataFileModel.allFields, keysFilter("ParentRef", selectedKeys));
  return null;
};

export const fileReset: Hook = async (resource) => {
  resource.fields = OfflineDataFileModel.allFields;
  resource.whereClause = "";
  resource.filterString = "";
  resource.whereObject = null;
  return null;
};
