import {
  customColumn,
  dateTimeColumn,
  instanceValue,
  numberColumn,
  readText,
  withColumns,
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

const kMetadataColumns = {
  domain: "Domain",
  tags: customColumn<Set<string>>("Tags", {
    check: (column, value) => instanceValue(column, value, Set) as Set<string> | null,
    read: readTags,
    write: (tags) => JSON.stringify([...tags]),
  }),
  comment: "Comment",
  // Any JSON number: a whole number such as 10.0 is written by JSON as 10.
  latitude: numberColumn("Latitude"),
  longitude: numberColumn("Longitude"),
  captured: dateTimeColumn("Captured"),
};

/**
 * The metadata of a registration, carried as JSON text in the registration's "JsonData" column.
 * "Tags" is itself JSON text (an array of texts) inside that object.
 */
export class MetadataModel extends withColumns(OfflineKvRecordModel, kMetadataColumns) {
  /** A clean record with the given values; `rawJson` is for `fromJson` only. */
  constructor(args: MetadataModelArgs = {}, rawJson?: JsonMap) {
    super(rawJson);
    this.initColumns(args);
  }

  static fromJson(json: JsonMap): MetadataModel {
    return new MetadataModel({}, json).readOfflineJson(json).readColumns(json);
  }

  /**
   * This one's domain, tags and comment with the given position and time where given. The tags are a copy:
   * a registration keeps the tags it was made with when the defaults change later.
   */
  copyWith(captured?: KvDateTime | null, latitude?: number | null, longitude?: number | null): MetadataModel {
    return new MetadataModel({
      domain: this.domain,
      tags: this.tags === null ? null : new Set(this.tags),
      comment: this.comment,
      captured: captured ?? this.captured,
      latitude: latitude ?? this.latitude,
      longitude: longitude ?? this.longitude,
    });
  }

  override get uid(): string | null {
    throw new UnimplementedError("Get UID is not implemented for MetadataModel");
  }
  override set uid(_v: string | null) {
    throw new UnimplementedError("Set UID is not implemented for MetadataModel");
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
