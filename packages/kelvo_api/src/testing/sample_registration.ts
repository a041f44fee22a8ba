import { columnNames, constantColumn, dateTimeColumn, withColumns, type JsonMap } from "base_api";
import { KvField } from "../models/kv_field";
import { KvRecordModel } from "../models/kv_record_model";

const kSampleColumns = {
  type: constantColumn("Type", "Orvel Images"),
  created: dateTimeColumn("Created"),
  createdBy: "CreatedBy",
  errorMessage: "ErrorMessage",
  jsonData: "JsonData",
  owner: "Owner",
  primKey: "PrimKey",
  updated: dateTimeColumn("Updated"),
  updatedBy: "UpdatedBy",
};

/**
 * A registration row with the columns of "stbv_System_OfflineData", "JsonData" kept as plain
 * text. Used by this package's tests; the app's own record types live with the app.
 */
export class SampleRegistration extends withColumns(KvRecordModel, kSampleColumns) {
  // "Type" is written but not asked for: the tests' field lists name the stored columns only.
  static readonly allFields = columnNames(kSampleColumns).filter((name) => name !== "Type").map((name) => new KvField(name));
  static readonly creator = (json: JsonMap): SampleRegistration => SampleRegistration.fromJson(json);

  static fromJson(json: JsonMap): SampleRegistration {
    return new SampleRegistration(json).readColumns(json);
  }

}
