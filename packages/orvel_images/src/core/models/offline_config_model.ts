import { constantColumn, dateTimeColumn, isJsonMap, recordColumn, withColumns, type JsonMap } from "base_api";
import { FormatException } from "foundation";
import { KvField } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";
import { ConfigModel } from "./config_model";
import { kAppTypeText } from "./offline_data_model";

const kOfflineConfigColumns = {
  config: recordColumn("Config", ConfigModel, { read: readConfig, write: (config) => JSON.stringify(config.toJson()) }),
  created: dateTimeColumn("Created"),
  createdBy: "CreatedBy",
  login: "Login",
  primKey: "PrimKey",
  // Written after "PrimKey" whatever the options; not a column of `currentRecord`.
  type: constantColumn("Type", kAppTypeText),
  updated: dateTimeColumn("Updated"),
  updatedBy: "UpdatedBy",
};

/** The user's offline configuration ("stbv_System_OfflineConfigs"); "Config" holds a `ConfigModel` as JSON text. */
export class OfflineConfigModel extends withColumns(OfflineKvRecordModel, kOfflineConfigColumns) {
  static readonly resourceName = "stbv_System_OfflineConfigs";
  static readonly allFields: readonly KvField[] = KvField.allOf(kOfflineConfigColumns);
  static readonly creator = (json: JsonMap): OfflineConfigModel => OfflineConfigModel.fromJson(json);

  static fromJson(json: JsonMap): OfflineConfigModel {
    return new OfflineConfigModel(json).readOfflineJson(json).readColumns(json);
  }
}

/** "Config" arrives as JSON text (from the server and the store) or as an object; null leaves it null. */
function readConfig(json: JsonMap): ConfigModel | null {
  let value: unknown = json["Config"] ?? null;
  if (value === null) return null;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw new FormatException(`Config is not JSON: ${value}`, value);
    }
  }
  if (!isJsonMap(value)) throw new FormatException("Config is not a JSON object", value);
  return ConfigModel.fromJson(value);
}
