import { constantColumn, dateTimeColumn, isJsonMap, recordColumn, withColumns, type JsonMap } from "base_api";
import { FormatException } from "foundation";
import { KvField } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";
import { MetadataModel } from "./metadata_model";

export const kAppTypeText = "Orvel Images";

const kRegistrationColumns = {
  // Always the first own key, whatever the options; not a column of `currentRecord`.
  type: constantColumn("Type", kAppTypeText),
  created: dateTimeColumn("Created"),
  createdBy: "CreatedBy",
  errorMessage: "ErrorMessage",
  jsonData: recordColumn("JsonData", MetadataModel, { read: readMetadata, write: (metadata) => metadata.toJsonText() }),
  owner: "Owner",
  primKey: "PrimKey",
  updated: dateTimeColumn("Updated"),
  updatedBy: "UpdatedBy",
};

/** One registration: one picked or captured image with its metadata ("stbv_System_OfflineData"). */
export class OfflineDataModel extends withColumns(OfflineKvRecordModel, kRegistrationColumns) {
  static readonly resourceName = "stbv_System_OfflineData";
  static readonly allFields: readonly KvField[] = KvField.allOf(kRegistrationColumns);
  static readonly creator = (json: JsonMap): OfflineDataModel => OfflineDataModel.fromJson(json);

  static fromJson(json: JsonMap): OfflineDataModel {
    return new OfflineDataModel(json).readOfflineJson(json).readColumns(json);
  }
}

/**
 * A registration read from JSON always has metadata: a new empty one when "JsonData" is missing
 * (a JSON null counts as missing, as for every column).
 */
function readMetadata(json: JsonMap): MetadataModel {
  const text = json["JsonData"] ?? null;
  if (text === null) return new MetadataModel();
  if (typeof text !== "string") throw new TypeError(`Column JsonData expects text holding a JSON object, not ${typeof text}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatException(`JsonData is not JSON: ${text}`, text);
  }
  if (!isJsonMap(decoded)) throw new FormatException(`JsonData is not a JSON object: ${text}`, text);
  return MetadataModel.fromJson(decoded);
}
