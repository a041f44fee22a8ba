/*
 * Models one sample row type from a single column table instead of a field per column. The table
 * supplies the field list, picks the reader for incoming JSON and the checker for assigned values,
 * and sets the order of output. Values live in one map keyed by column name, which `fromJson`
 * fills and `currentRecord` and `toJson` use.
 */
import { booleanValue, CurrentRecord, dateTimeValue, integerValue, readBoolean, readDateTime, readInteger, readText, textValue, writeColumn, type JsonMap } from "base_api";
import { UnimplementedError, type KvDateTime } from "foundation";
import { KvField } from "../models/kv_field";
import { KvRecordModel } from "../models/kv_record_model";
import type { KvRecordToJsonOptions } from "../models/kv_record_to_json_options";

type Kind = "text" | "integer" | "boolean" | "datetime";
/**
 * Adding a column here is enough for reading, checking and writing it; a new kind also needs
 * entries in `READ` and `CHECK`.
 */
const COLUMNS: [string, Kind][] = [
  ["Archived", "boolean"], ["Domain", "text"], ["DomainGroup", "text"], ["DomainType", "text"], ["ID", "integer"],
  ["IdPath", "text"], ["Name", "text"], ["SearchColumn", "text"], ["Updated", "datetime"], ["UsageCount", "integer"],
];
const READ = { text: readText, integer: readInteger, boolean: readBoolean, datetime: readDateTime };
const CHECK = { text: textValue, integer: integerValue, boolean: booleanValue, datetime: dateTimeValue };

/** A row of "KV_MyDomains", its identity the domain code. Used by this package's tests and example. */
export class SampleDomain extends KvRecordModel {
  static readonly allFields = COLUMNS.map(([name]) => new KvField(name));
  static readonly creator = (json: JsonMap): SampleDomain => SampleDomain.fromJson(json);
  private readonly values = new Map<string, string | number | boolean | KvDateTime | null>();

  static fromJson(json: JsonMap): SampleDomain {
    const d = new SampleDomain();
    for (const [name, kind] of COLUMNS) d.values.set(name, READ[kind](json, name));
    return d;
  }

  get domain(): string | null { return (this.values.get("Domain") as string | null) ?? null; }
  get name(): string | null { return (this.values.get("Name") as string | null) ?? null; }
  /**
   * Falls back to a string when the domain is null, so `uid` itself is never null here.
   */
  override get uid(): string | null { return this.domain ?? ""; }
  override set uid(_v: string | null) { throw new UnimplementedError("Set UID is not implemented for SampleDomain"); }

  /**
   * Reads with one argument and writes with two. The marker default keeps the two apart, so an
   * explicit null counts as a write.
   */
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const kind = COLUMNS.find(([name]) => name === column)?.[1];
    if (!kind) return super.currentRecord(column, value);
    if (value === CurrentRecord.none) return this.values.get(column) ?? null;
    const v = CHECK[kind](column, value);
    // Hands over the old value, the checked one and a callback that stores it in the map.
    this.setColumn(column, this.values.get(column) ?? null, v, (x) => this.values.set(column, x));
    return undefined;
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    for (const [name] of COLUMNS) writeColumn(map, name, this.values.get(name) ?? null, options);
    return map;
  }
}
