import {
  CurrentRecord,
  dateTimeValue,
  instanceValue,
  isJsonMap,
  readDateTime,
  readText,
  textValue,
  writeColumn,
  type JsonMap,
} from "base_api";
import { FormatException, type KvDateTime } from "foundation";
import { KvField, type KvRecordToJsonOptions } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";
import { MetadataModel } from "./metadata_model";

export const kAppTypeText = "Orvel Images";

/** One registration: one picked or captured image with its metadata ("stbv_System_OfflineData"). */
export class OfflineDataModel extends OfflineKvRecordModel {
  static readonly resourceName = "stbv_System_OfflineData";
  static readonly allFields: readonly KvField[] = [
    "Type", "Created", "CreatedBy", "ErrorMessage", "JsonData", "Owner", "PrimKey", "Updated", "UpdatedBy",
  ].map((name) => new KvField(name));
  static readonly creator = (json: JsonMap): OfflineDataModel => OfflineDataModel.fromJson(json);

  private _created: KvDateTime | null = null;
  private _createdBy: string | null = null;
  private _errorMessage: string | null = null;
  private _jsonData: MetadataModel | null = null;
  private _owner: string | null = null;
  private _primKey: string | null = null;
  private _updated: KvDateTime | null = null;
  private _updatedBy: string | null = null;

  constructor(rawJson?: JsonMap) {
    super(rawJson);
  }

  static fromJson(json: JsonMap): OfflineDataModel {
    const r = new OfflineDataModel(json);
    r.readOfflineJson(json);
    r._created = readDateTime(json, "Created");
    r._createdBy = readText(json, "CreatedBy");
    r._errorMessage = readText(json, "ErrorMessage");
    r._jsonData = readMetadata(json);
    r._owner = readText(json, "Owner");
    r._primKey = readText(json, "PrimKey");
    r._updated = readDateTime(json, "Updated");
    r._updatedBy = readText(json, "UpdatedBy");
    return r;
  }

  get created() { return this._created; }
  set created(v: KvDateTime | null) { this.setColumn("Created", this._created, v, (x) => (this._created = x)); }
  get createdBy() { return this._createdBy; }
  set createdBy(v: string | null) { this.setColumn("CreatedBy", this._createdBy, v, (x) => (this._createdBy = x)); }
  get errorMessage() { return this._errorMessage; }
  set errorMessage(v: string | null) { this.setColumn("ErrorMessage", this._errorMessage, v, (x) => (this._errorMessage = x)); }
  get jsonData() { return this._jsonData; }
  set jsonData(v: MetadataModel | null) { this.setColumn("JsonData", this._jsonData, v, (x) => (this._jsonData = x)); }
  get owner() { return this._owner; }
  set owner(v: string | null) { this.setColumn("Owner", this._owner, v, (x) => (this._owner = x)); }
  get primKey() { return this._primKey; }
  set primKey(v: string | null) { this.setColumn("PrimKey", this._primKey, v, (x) => (this._primKey = x)); }
  get updated() { return this._updated; }
  set updated(v: KvDateTime | null) { this.setColumn("Updated", this._updated, v, (x) => (this._updated = x)); }
  get updatedBy() { return this._updatedBy; }
  set updatedBy(v: string | null) { this.setColumn("UpdatedBy", this._updatedBy, v, (x) => (this._updatedBy = x)); }

  override get uid(): string | null { return this._primKey; }
  override set uid(v: string | null) { this.primKey = v; }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    switch (column) {
      case "Created": if (read) return this.created; this.created = dateTimeValue(column, value); return undefined;
      case "CreatedBy": if (read) return this.createdBy; this.createdBy = textValue(column, value); return undefined;
      case "ErrorMessage": if (read) return this.errorMessage; this.errorMessage = textValue(column, value); return undefined;
      case "JsonData": if (read) return this.jsonData; this.jsonData = instanceValue(column, value, MetadataModel); return undefined;
      case "Owner": if (read) return this.owner; this.owner = textValue(column, value); return undefined;
      case "PrimKey": if (read) return this.primKey; this.primKey = textValue(column, value); return undefined;
      case "Updated": if (read) return this.updated; this.updated = dateTimeValue(column, value); return undefined;
      case "UpdatedBy": if (read) return this.updatedBy; this.updatedBy = textValue(column, value); return undefined;
      default: return super.currentRecord(column, value);
    }
  }

  override endEdit(): void {
    this._jsonData?.endEdit();
    super.endEdit();
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    map["Type"] = kAppTypeText;
    writeColumn(map, "Created", this._created, options);
    writeColumn(map, "CreatedBy", this._createdBy, options);
    writeColumn(map, "ErrorMessage", this._errorMessage, options);
    writeColumn(map, "JsonData", this._jsonData === null ? null : this._jsonData.toJsonText(), options);
    writeColumn(map, "Owner", this._owner, options);
    writeColumn(map, "PrimKey", this._primKey, options);
    writeColumn(map, "Updated", this._updated, options);
    writeColumn(map, "UpdatedBy", this._updatedBy, options);
    return map;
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
