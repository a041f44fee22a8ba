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
import { ConfigModel } from "./config_model";
import { kAppTypeText } from "./offline_data_model";

/** The user's offline configuration ("stbv_System_OfflineConfigs"); "Config" holds a `ConfigModel` as JSON text. */
export class OfflineConfigModel extends OfflineKvRecordModel {
  static readonly resourceName = "stbv_System_OfflineConfigs";
  static readonly allFields: readonly KvField[] = [
    "Config", "Created", "CreatedBy", "Login", "PrimKey", "Type", "Updated", "UpdatedBy",
  ].map((name) => new KvField(name));
  static readonly creator = (json: JsonMap): OfflineConfigModel => OfflineConfigModel.fromJson(json);

  private _config: ConfigModel | null = null;
  private _created: KvDateTime | null = null;
  private _createdBy: string | null = null;
  private _login: string | null = null;
  private _primKey: string | null = null;
  private _updated: KvDateTime | null = null;
  private _updatedBy: string | null = null;

  constructor(rawJson?: JsonMap) {
    super(rawJson);
  }

  static fromJson(json: JsonMap): OfflineConfigModel {
    const r = new OfflineConfigModel(json);
    r.readOfflineJson(json);
    r._config = readConfig(json);
    r._created = readDateTime(json, "Created");
    r._createdBy = readText(json, "CreatedBy");
    r._login = readText(json, "Login");
    r._primKey = readText(json, "PrimKey");
    r._updated = readDateTime(json, "Updated");
    r._updatedBy = readText(json, "UpdatedBy");
    return r;
  }

  get config() { return this._config; }
  set config(v: ConfigModel | null) { this.setColumn("Config", this._config, v, (x) => (this._config = x)); }
  get created() { return this._created; }
  set created(v: KvDateTime | null) { this.setColumn("Created", this._created, v, (x) => (this._created = x)); }
  get createdBy() { return this._createdBy; }
  set createdBy(v: string | null) { this.setColumn("CreatedBy", this._createdBy, v, (x) => (this._createdBy = x)); }
  get login() { return this._login; }
  set login(v: string | null) { this.setColumn("Login", this._login, v, (x) => (this._login = x)); }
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
      case "Config": if (read) return this.config; this.config = instanceValue(column, value, ConfigModel); return undefined;
      case "Created": if (read) return this.created; this.created = dateTimeValue(column, value); return undefined;
      case "CreatedBy": if (read) return this.createdBy; this.createdBy = textValue(column, value); return undefined;
      case "Login": if (read) return this.login; this.login = textValue(column, value); return undefined;
      case "PrimKey": if (read) return this.primKey; this.primKey = textValue(column, value); return undefined;
      case "Updated": if (read) return this.updated; this.updated = dateTimeValue(column, value); return undefined;
      case "UpdatedBy": if (read) return this.updatedBy; this.updatedBy = textValue(column, value); return undefined;
      default: return super.currentRecord(column, value);
    }
  }

  override endEdit(): void {
    this._config?.endEdit();
    super.endEdit();
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    writeColumn(map, "Config", this._config === null ? null : JSON.stringify(this._config.toJson()), options);
    writeColumn(map, "Created", this._created, options);
    writeColumn(map, "CreatedBy", this._createdBy, options);
    writeColumn(map, "Login", this._login, options);
    writeColumn(map, "PrimKey", this._primKey, options);
    map["Type"] = kAppTypeText;
    writeColumn(map, "Updated", this._updated, options);
    writeColumn(map, "UpdatedBy", this._updatedBy, options);
    return map;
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
