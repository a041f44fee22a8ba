import { booleanColumn, dateTimeColumn, integerColumn, withColumns, type JsonMap } from "base_api";
import { UnimplementedError } from "foundation";
import { KvField } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

const kDomainColumns = {
  archived: booleanColumn("Archived"),
  domain: "Domain",
  domainGroup: "DomainGroup",
  domainType: "DomainType",
  id: integerColumn("ID"),
  idPath: "IdPath",
  name: "Name",
  searchColumn: "SearchColumn",
  updated: dateTimeColumn("Updated"),
  usageCount: integerColumn("UsageCount"),
};

/** A domain (organisational unit) the user may register under ("KV_MyDomains"), stored under its code. */
export class DomainModel extends withColumns(OfflineKvRecordModel, kDomainColumns) {
  static readonly resourceName = "KV_MyDomains";
  static readonly allFields: readonly KvField[] = KvField.allOf(kDomainColumns);
  static readonly creator = (json: JsonMap): DomainModel => DomainModel.fromJson(json);

  /** Downloaded rows are always synced: the offline keys of a map are not read and `rawJson` stays empty. */
  static fromJson(json: JsonMap): DomainModel {
    return new DomainModel().readColumns(json);
  }

  override get uid(): string | null { return this.domain ?? ""; }
  override set uid(_v: string | null) {
    throw new UnimplementedError("Set UID is not implemented for DomainModel");
  }
}
