import {
  booleanValue,
  CurrentRecord,
  dateTimeValue,
  integerValue,
  readBoolean,
  readDateTime,
  readInteger,
  readText,
  textValue,
  writeColumn,
  type JsonMap,
} from "base_api";
import { UnimplementedError, type KvDateTime } from "foundation";
import { KvField, type KvRecordToJsonOptions } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

/** A domain (organisational unit) the user may register under ("KV_MyDomains"), stored under its code. */
export class DomainModel extends OfflineKvRecordModel {
  static readonly resourceName = "KV_MyDomains";
  static readonly allFields: readonly KvField[] = [
    "Archived", "Domain", "DomainGroup", "DomainType", "ID", "IdPath", "Name", "SearchColumn", "Updated", "UsageCount",
  ].map((name) => new KvField(name));
  static readonly creator = (json: JsonMap): DomainModel => DomainModel.fromJson(json);

  private _archived: boolean | null = null;
  private _domain: string | null = null;
  private _domainGroup: string | null = null;
  private _domainType: string | null = null;
  private _id: number | null = null;
  private _idPath: string | null = null;
  private _name: string | null = null;
  private _searchColumn: string | null = null;
  private _updated: KvDateTime | null = null;
  private _usageCount: number | null = null;

  /** Downloaded rows are always synced: the offline keys of a map are not read and `rawJson` stays empty. */
  static fromJson(json: JsonMap): DomainModel {
    const r = new DomainModel();
    r._archived = readBoolean(json, "Archived");
    r._domain = readText(json, "Domain");
    r._domainGroup = readText(json, "DomainGroup");
    r._domainType = readText(json, "DomainType");
    r._id = readInteger(json, "ID");
    r._idPath = readText(json, "IdPath");
    r._name = readText(json, "Name");
    r._searchColumn = readText(json, "SearchColumn");
    r._updated = readDateTime(json, "Updated");
    r._usageCount = readInteger(json, "UsageCount");
    return r;
  }

  get archived() { return this._archived; }
  set archived(v: boolean | null) { this.setColumn("Archived", this._archived, v, (x) => (this._archived = x)); }
  get domain() { return this._domain; }
  set domain(v: string | null) { this.setColumn("Domain", this._domain, v, (x) => (this._domain = x)); }
  get domainGroup() { return this._domainGroup; }
  set domainGroup(v: string | null) { this.setColumn("DomainGroup", this._domainGroup, v, (x) => (this._domainGroup = x)); }
  get domainType() { return this._domainType; }
  set domainType(v: string | null) { this.setColumn("DomainType", this._domainType, v, (x) => (this._domainType = x)); }
  get id() { return this._id; }
  set id(v: number | null) { this.setColumn("ID", this._id, v, (x) => (this._id = x)); }
  get idPath() { return this._idPath; }
  set idPath(v: string | null) { this.setColumn("IdPath", this._idPath, v, (x) => (this._idPath = x)); }
  get name() { return this._name; }
  set name(v: string | null) { this.setColumn("Name", this._name, v, (x) => (this._name = x)); }
  get searchColumn() { return this._searchColumn; }
  set searchColumn(v: string | null) { this.setColumn("SearchColumn", this._searchColumn, v, (x) => (this._searchColumn = x)); }
  get updated() { return this._updated; }
  set updated(v: KvDateTime | null) { this.setColumn("Updated", this._updated, v, (x) => (this._updated = x)); }
  get usageCount() { return this._usageCount; }
  set usageCount(v: number | null) { this.setColumn("UsageCount", this._usageCount, v, (x) => (this._usageCount = x)); }

  override get uid(): string | null { return this._domain ?? ""; }
  override set uid(_v: string | null) {
    throw new UnimplementedError("Set UID is not implemented for DomainModel");
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    switch (column) {
      case "Archived": if (read) return this.archived; this.archived = booleanValue(column, value); return undefined;
      case "Domain": if (read) return this.domain; this.domain = textValue(column, value); return undefined;
      case "DomainGroup": if (read) return this.domainGroup; this.domainGroup = textValue(column, value); return undefined;
      case "DomainType": if (read) return this.domainType; this.domainType = textValue(column, value); return undefined;
      case "ID": if (read) return this.id; this.id = integerValue(column, value); return undefined;
      case "IdPath": if (read) return this.idPath; this.idPath = textValue(column, value); return undefined;
      case "Name": if (read) return this.name; this.name = textValue(column, value); return undefined;
      case "SearchColumn": if (read) return this.searchColumn; this.searchColumn = textValue(column, value); return undefined;
      case "Updated": if (read) return this.updated; this.updated = dateTimeValue(column, value); return undefined;
      case "UsageCount": if (read) return this.usageCount; this.usageCount = integerValue(column, value); return undefined;
      default: return super.currentRecord(column, value);
    }
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    writeColumn(map, "Archived", this._archived, options);
    writeColumn(map, "Domain", this._domain, options);
    writeColumn(map, "DomainGroup", this._domainGroup, options);
    writeColumn(map, "DomainType", this._domainType, options);
    writeColumn(map, "ID", this._id, options);
    writeColumn(map, "IdPath", this._idPath, options);
    writeColumn(map, "Name", this._name, options);
    writeColumn(map, "SearchColumn", this._searchColumn, options);
    writeColumn(map, "Updated", this._updated, options);
    writeColumn(map, "UsageCount", this._usageCount, options);
    return map;
  }
}
