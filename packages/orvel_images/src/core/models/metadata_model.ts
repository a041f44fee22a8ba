import {
  CurrentRecord,
  dateTimeValue,
  instanceValue,
  numberValue,
  readDateTime,
  readNumber,
  readText,
  textValue,
  writeColumn,
  type JsonMap,
} from "base_api";
import { FormatException, UnimplementedError, type KvDateTime } from "foundation";
import type { KvRecordToJsonOptions } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

export interface MetadataModelArgs {
  captured?: KvDateTime | null;
  comment?: string | null;
  domain?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  tags?: Set<string> | null;
}

/**
 * The metadata of a registration, carried as JSON text in the registration's "JsonData" column.
 * "Tags" is itself JSON text (an array of texts) inside that object.
 */
export class MetadataModel extends OfflineKvRecordModel {
  private _domain: string | null;
  private _tags: Set<string> | null;
  private _comment: string | null;
  private _latitude: number | null;
  private _longitude: number | null;
  private _captured: KvDateTime | null;

  /** A clean record with the given values; `rawJson` is for `fromJson` only. */
  constructor(args: MetadataModelArgs = {}, rawJson?: JsonMap) {
    super(rawJson);
    this._captured = args.captured ?? null;
    this._comment = args.comment ?? null;
    this._domain = args.domain ?? null;
    this._latitude = args.latitude ?? null;
    this._longitude = args.longitude ?? null;
    this._tags = args.tags ?? null;
  }

  static fromJson(json: JsonMap): MetadataModel {
    const m = new MetadataModel({}, json);
    m.readOfflineJson(json);
    m._domain = readText(json, "Domain");
    m._tags = readTags(json);
    m._comment = readText(json, "Comment");
    // Any JSON number: a whole number such as 10.0 is written by JSON as 10.
    m._latitude = readNumber(json, "Latitude");
    m._longitude = readNumber(json, "Longitude");
    m._captured = readDateTime(json, "Captured");
    return m;
  }

  /**
   * This one's domain, tags and comment with the given position and time where given. The tags are a copy:
   * a registration keeps the tags it was made with when the defaults change later.
   */
  copyWith(captured?: KvDateTime | null, latitude?: number | null, longitude?: number | null): MetadataModel {
    return new MetadataModel({
      domain: this._domain,
      tags: this._tags === null ? null : new Set(this._tags),
      comment: this._comment,
      captured: captured ?? this._captured,
      latitude: latitude ?? this._latitude,
      longitude: longitude ?? this._longitude,
    });
  }

  get domain() { return this._domain; }
  set domain(v: string | null) { this.setColumn("Domain", this._domain, v, (x) => (this._domain = x)); }
  get tags() { return this._tags; }
  set tags(v: Set<string> | null) { this.setColumn("Tags", this._tags, v, (x) => (this._tags = x)); }
  get comment() { return this._comment; }
  set comment(v: string | null) { this.setColumn("Comment", this._comment, v, (x) => (this._comment = x)); }
  get latitude() { return this._latitude; }
  set latitude(v: number | null) { this.setColumn("Latitude", this._latitude, v, (x) => (this._latitude = x)); }
  get longitude() { return this._longitude; }
  set longitude(v: number | null) { this.setColumn("Longitude", this._longitude, v, (x) => (this._longitude = x)); }
  get captured() { return this._captured; }
  set captured(v: KvDateTime | null) { this.setColumn("Captured", this._captured, v, (x) => (this._captured = x)); }

  override get uid(): string | null {
    throw new UnimplementedError("Get UID is not implemented for MetadataModel");
  }
  override set uid(_v: string | null) {
    throw new UnimplementedError("Set UID is not implemented for MetadataModel");
  }

  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    switch (column) {
      case "Domain": if (read) return this.domain; this.domain = textValue(column, value); return undefined;
      case "Tags": if (read) return this.tags; this.tags = instanceValue(column, value, Set) as Set<string> | null; return undefined;
      case "Comment": if (read) return this.comment; this.comment = textValue(column, value); return undefined;
      case "Latitude": if (read) return this.latitude; this.latitude = numberValue(column, value); return undefined;
      case "Longitude": if (read) return this.longitude; this.longitude = numberValue(column, value); return undefined;
      case "Captured": if (read) return this.captured; this.captured = dateTimeValue(column, value); return undefined;
      default: return super.currentRecord(column, value);
    }
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    writeColumn(map, "Domain", this._domain, options);
    writeColumn(map, "Tags", this._tags === null ? null : JSON.stringify([...this._tags]), options);
    writeColumn(map, "Comment", this._comment, options);
    writeColumn(map, "Latitude", this._latitude, options);
    writeColumn(map, "Longitude", this._longitude, options);
    writeColumn(map, "Captured", this._captured, options);
    return map;
  }

  /**
   * The JSON text of `toJson`, with "Latitude" and "Longitude" always carrying a fraction (10.0, not 10):
   * readers on the server side may take a whole number for another type. JSON.stringify cannot write 10.0,
   * so those two members are written here.
   */
  toJsonText(options?: KvRecordToJsonOptions): string {
    const members = Object.entries(this.toJson(options)).map(([key, value]) => {
      const text = kPositionKeys.has(key) && typeof value === "number" ? decimalWithFraction(value) : JSON.stringify(value);
      return `${JSON.stringify(key)}:${text}`;
    });
    return `{${members.join(",")}}`;
  }
}

const kPositionKeys = new Set(["Latitude", "Longitude"]);

/**
 * A number as JSON text in plain decimal notation with at least one fraction digit: 60 → "60.0",
 * 1e-7 → "0.0000001". The digits are those of the shortest round-trip text, so reading it back gives
 * the same number. A number JSON cannot hold (NaN, infinity) is written as null, as JSON.stringify does.
 */
export function decimalWithFraction(value: number): string {
  if (!Number.isFinite(value)) return "null";
  const shortest = String(Object.is(value, -0) ? 0 : value);
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, whole, fraction = "", exponentText] = match;
  let digits = whole + fraction;
  // Position of the decimal point within `digits`.
  let point = whole.length + (exponentText ? Number(exponentText) : 0);
  if (point <= 0) {
    digits = "0".repeat(1 - point) + digits;
    point = 1;
  } else if (point > digits.length) {
    digits += "0".repeat(point - digits.length);
  }
  const intPart = digits.slice(0, point).replace(/^0+(?=\d)/, "");
  const fracPart = digits.slice(point).replace(/0+$/, "") || "0";
  return `${sign}${intPart}.${fracPart}`;
}

/** "Tags" holds the JSON text of an array of texts; duplicates collapse, first order kept. */
function readTags(json: JsonMap): Set<string> | null {
  const text = readText(json, "Tags");
  if (text === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatException(`Tags is not a JSON array: ${text}`, text);
  }
  if (!Array.isArray(decoded) || !decoded.every((t) => typeof t === "string")) {
    throw new FormatException(`Tags is not a JSON array of texts: ${text}`, text);
  }
  return new Set(decoded as string[]);
}
