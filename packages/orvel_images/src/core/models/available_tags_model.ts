import { CurrentRecord, readText, textValue, writeColumn, type JsonMap } from "base_api";
import { UnimplementedError } from "foundation";
import { KvField, type KvRecordToJsonOptions } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

/** A tag that may be chosen for a domain ("aviw_Images_AvailableTags"), stored under domain-tag. */
export class AvailableTagsModel extends OfflineKvRecordModel {
  static readonly resourceName = "aviw_Images_AvailableTags";
  static readonly allFields: readonly KvField[] = ["Domain", "Tag"].map((name) => new KvField(name));
  static readonly creator = (json: JsonMap): AvailableTagsModel => AvailableTagsModel.fromJson(json);

  private _domain: string | null = null;
  private _tag: string | null = null;

  /** Downloaded rows are always synced: the offline keys of a map are not read and `rawJson` stays empty. */
  static fromJson(json: JsonMap): AvailableTagsModel {
    const r = new AvailableTagsModel();
    r._domain = readText(json, "Domain");
    r._tag = readText(json, "Tag");
    return r;
  }

  get domain() { return this._domain; }
  set domain(v: string | null) { this.setColumn("Domain", this._domain, v, (x) => (this._domain = x)); }
  get tag() { return this._tag; }
  set tag(v: string | null) { this.setColumn("Tag", this._tag, v, (x) => (this._tag = x)); }

  override get uid(): string | null { return `${this._domain}-${this._tag}`; }
  override set uid(_v: string | null) {
    throw new UnimplementedError("Set UID is not implemented for AvailableTagsModel");
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    switch (column) {
      case "Domain": if (read) return this.domain; this.domain = textValue(column, value); return undefined;
      case "Tag": if (read) return this.tag; this.tag = textValue(column, value); return undefined;
      default: return super.currentRecord(column, value);
    }
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    writeColumn(map, "Domain", this._domain, options);
    writeColumn(map, "Tag", this._tag, options);
    return map;
  }
}
