import {
  CurrentRecord,
  dateTimeValue,
  integerValue,
  readDateTime,
  readInteger,
  readText,
  textValue,
  writeColumn,
  type JsonMap,
} from "base_api";
import type { KvDateTime } from "foundation";
import { KvField, type KvRecordToJsonOptions } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

/** One file of a registration ("stbv_System_OfflineDataFiles"); "ParentRef" is the registration's "PrimKey". */
export class OfflineDataFileModel extends OfflineKvRecordModel {
  static readonly resourceName = "stbv_System_OfflineDataFiles";
  static readonly allFields: readonly KvField[] = [
    "CheckedOut", "CheckedOutBy", "Created", "CreatedBy", "Extension", "FileName", "FileRef", "FileSize",
    "FileUpdated", "ParentRef", "PrimKey", "Updated", "UpdatedBy",
  ].map((name) => new KvField(name));
  static readonly creator = (json: JsonMap): OfflineDataFileModel => OfflineDataFileModel.fromJson(json);

  private _checkedOut: KvDateTime | null = null;
  private _checkedOutBy: string | null = null;
  private _created: KvDateTime | null = null;
  private _createdBy: string | null = null;
  private _extension: string | null = null;
  private _fileName: string | null = null;
  private _fileRef: string | null = null;
  private _fileSize: number | null = null;
  private _fileUpdated: KvDateTime | null = null;
  private _parentRef: string | null = null;
  private _primKey: string | null = null;
  private _updated: KvDateTime | null = null;
  private _updatedBy: string | null = null;

  constructor(rawJson?: JsonMap) {
    super(rawJson);
  }

  static fromJson(json: JsonMap): OfflineDataFileModel {
    const r = new OfflineDataFileModel(json);
    r.readOfflineJson(json);
    r._checkedOut = readDateTime(json, "CheckedOut");
    r._checkedOutBy = readText(json, "CheckedOutBy");
    r._created = readDateTime(json, "Created");
    r._createdBy = readText(json, "CreatedBy");
    r._extension = readText(json, "Extension");
    r._fileName = readText(json, "FileName");
    r._fileRef = readText(json, "FileRef");
    r._fileSize = readInteger(json, "FileSize");
    r._fileUpdated = readDateTime(json, "FileUpdated");
    r._parentRef = readText(json, "ParentRef");
    r._primKey = readText(json, "PrimKey");
    r._updated = readDateTime(json, "Updated");
    r._updatedBy = readText(json, "UpdatedBy");
    return r;
  }

  get checkedOut() { return this._checkedOut; }
  set checkedOut(v: KvDateTime | null) { this.setColumn("CheckedOut", this._checkedOut, v, (x) => (this._checkedOut = x)); }
  get checkedOutBy() { return this._checkedOutBy; }
  set checkedOutBy(v: string | null) { this.setColumn("CheckedOutBy", this._checkedOutBy, v, (x) => (this._checkedOutBy = x)); }
  get created() { return this._created; }
  set created(v: KvDateTime | null) { this.setColumn("Created", this._created, v, (x) => (this._created = x)); }
  get createdBy() { return this._createdBy; }
  set createdBy(v: string | null) { this.setColumn("CreatedBy", this._createdBy, v, (x) => (this._createdBy = x)); }
  get extension() { return this._extension; }
  set extension(v: string | null) { this.setColumn("Extension", this._extension, v, (x) => (this._extension = x)); }
  get fileName() { return this._fileName; }
  set fileName(v: string | null) { this.setColumn("FileName", this._fileName, v, (x) => (this._fileName = x)); }
  get fileRef() { return this._fileRef; }
  set fileRef(v: string | null) { this.setColumn("FileRef", this._fileRef, v, (x) => (this._fileRef = x)); }
  get fileSize() { return this._fileSize; }
  set fileSize(v: number | null) { this.setColumn("FileSize", this._fileSize, v, (x) => (this._fileSize = x)); }
  get fileUpdated() { return this._fileUpdated; }
  set fileUpdated(v: KvDateTime | null) { this.setColumn("FileUpdated", this._fileUpdated, v, (x) => (this._fileUpdated = x)); }
  get parentRef() { return this._parentRef; }
  set parentRef(v: string | null) { this.setColumn("ParentRef", this._parentRef, v, (x) => (this._parentRef = x)); }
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
      case "CheckedOut": if (read) return this.checkedOut; this.checkedOut = dateTimeValue(column, value); return undefined;
      case "CheckedOutBy": if (read) return this.checkedOutBy; this.checkedOutBy = textValue(column, value); return undefined;
      case "Created": if (read) return this.created; this.created = dateTimeValue(column, value); return undefined;
      case "CreatedBy": if (read) return this.createdBy; this.createdBy = textValue(column, value); return undefined;
      case "Extension": if (read) return this.extension; this.extension = textValue(column, value); return undefined;
      case "FileName": if (read) return this.fileName; this.fileName = textValue(column, value); return undefined;
      case "FileRef": if (read) return this.fileRef; this.fileRef = textValue(column, value); return undefined;
      case "FileSize": if (read) return this.fileSize; this.fileSize = integerValue(column, value); return undefined;
      case "FileUpdated": if (read) return this.fileUpdated; this.fileUpdated = dateTimeValue(column, value); return undefined;
      case "ParentRef": if (read) return this.parentRef; this.parentRef = textValue(column, value); return undefined;
      case "PrimKey": if (read) return this.primKey; this.primKey = textValue(column, value); return undefined;
      case "Updated": if (read) return this.updated; this.updated = dateTimeValue(column, value); return undefined;
      case "UpdatedBy": if (read) return this.updatedBy; this.updatedBy = textValue(column, value); return undefined;
      default: return super.currentRecord(column, value);
    }
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    writeColumn(map, "CheckedOut", this._checkedOut, options);
    writeColumn(map, "CheckedOutBy", this._checkedOutBy, options);
    writeColumn(map, "Created", this._created, options);
    writeColumn(map, "CreatedBy", this._createdBy, options);
    // The server computes the extension and refuses it in a write.
    if (options?.includeReadOnlyFields) writeColumn(map, "Extension", this._extension, options);
    writeColumn(map, "FileName", this._fileName, options);
    writeColumn(map, "FileRef", this._fileRef, options);
    writeColumn(map, "FileSize", this._fileSize, options);
    writeColumn(map, "FileUpdated", this._fileUpdated, options);
    writeColumn(map, "ParentRef", this._parentRef, options);
    writeColumn(map, "PrimKey", this._primKey, options);
    writeColumn(map, "Updated", this._updated, options);
    writeColumn(map, "UpdatedBy", this._updatedBy, options);
    return map;
  }
}
