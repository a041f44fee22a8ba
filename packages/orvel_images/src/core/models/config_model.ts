/*
 * Holds a list of domain ids as a record that is read from and written to JSON. Reading checks the
 * whole list before a record is built. Later changes go through the domainIds setter, whether made
 * directly or by column name, so both ways reach setColumn. The record has no key of its own:
 * reading or setting its uid throws.
 */
import { CurrentRecord, type JsonMap } from "base_api";
import { UnimplementedError } from "foundation";
import type { KvRecordToJsonOptions } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

/** The content of an offline configuration: the "ID"s of the domains it covers. */
export class ConfigModel extends OfflineKvRecordModel {
  private _domainIds: number[] | null;

  constructor(domainIds: number[] | null = null, rawJson?: JsonMap) {
    super(rawJson);
    this._domainIds = domainIds;
  }

  /** "Domain_IDs" must be present and an array of integers. */
  static fromJson(json: JsonMap): ConfigModel {
    const ids = json["Domain_IDs"];
    if (!Array.isArray(ids)) throw new TypeError(`Domain_IDs must be a list, not ${ids === null ? "null" : typeof ids}`);
    // One bad entry, such as 1.5 or "3", rejects the whole list; an empty list passes.
    for (const id of ids) {
      if (typeof id !== "number" || !Number.isInteger(id)) throw new TypeError(`Domain_IDs must hold integers, not ${JSON.stringify(id)}`);
    }
    // The spread gives the record its own array, so changing the list inside json later does not
    // alter the ids.
    const m = new ConfigModel([...(ids as number[])], json);
    m.readOfflineJson(json);
    return m;
  }

  get domainIds() { return this._domainIds; }
  set domainIds(v: number[] | null) { this.setColumn("Domain_IDs", this._domainIds, v, (x) => (this._domainIds = x)); }

  override get uid(): string | null {
    throw new UnimplementedError("Get UID is not implemented for ConfigModel");
  }
  override set uid(_v: string | null) {
    throw new UnimplementedError("Set UID is not implemented for ConfigModel");
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    if (column === "Domain_IDs") {
      // Leaving out the value, or passing undefined, makes the call a read; null is a real value
      // and clears the list.
      if (value === CurrentRecord.none) return this.domainIds;
      if (value !== null && !Array.isArray(value)) throw new TypeError("Column Domain_IDs expects a list");
      this.domainIds = value as number[] | null;
      return undefined;
    }
    return super.currentRecord(column, value);
  }

  /** "Domain_IDs" is always written, also when null. */
  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    map["Domain_IDs"] = this._domainIds;
    return map;
  }
}
