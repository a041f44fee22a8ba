import { dateTimeColumn, integerColumn, textColumn, withColumns, type BaseRecordToJsonOptions, type JsonMap } from "base_api";
import { KvField, type KvRecordToJsonOptions } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

/** The server computes the extension and refuses it in a write. */
const onlyWithReadOnlyFields = (options: BaseRecordToJsonOptions | undefined) =>
  (options as KvRecordToJsonOptions | undefined)?.includeReadOnlyFields === true;

const kFileColumns = {
  checkedOut: dateTimeColumn("CheckedOut"),
  checkedOutBy: "CheckedOutBy",
  created: dateTimeColumn("Created"),
  createdBy: "CreatedBy",
  extension: textColumn("Extension", { writeIf: onlyWithReadOnlyFields }),
  fileName: "FileName",
  fileRef: "FileRef",
  fileSize: integerColumn("FileSize"),
  fileUpdated: dateTimeColumn("FileUpdated"),
  parentRef: "ParentRef",
  primKey: "PrimKey",
  updated: dateTimeColumn("Updated"),
  updatedBy: "UpdatedBy",
};

/** One file of a registration ("stbv_System_OfflineDataFiles"); "ParentRef" is the registration's "PrimKey". */
export class OfflineDataFileModel extends withColumns(OfflineKvRecordModel, kFileColumns) {
  static readonly resourceName = "stbv_System_OfflineDataFiles";
  static readonly allFields: readonly KvField[] = KvField.allOf(kFileColumns);
  static readonly creator = (json: JsonMap): OfflineDataFileModel => OfflineDataFileModel.fromJson(json);

  static fromJson(json: JsonMap): OfflineDataFileModel {
    return new OfflineDataFileModel(json).readOfflineJson(json).readColumns(json);
  }
}
