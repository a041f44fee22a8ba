import { withColumns, type JsonMap } from "base_api";
import { UnimplementedError } from "foundation";
import { KvField } from "kelvo_api";
import { OfflineKvRecordModel } from "kelvo_api_offline";

const kTagColumns = { domain: "Domain", tag: "Tag" };

/** A tag that may be chosen for a domain ("aviw_Images_AvailableTags"), stored under domain-tag. */
export class AvailableTagsModel extends withColumns(OfflineKvRecordModel, kTagColumns) {
  static readonly resourceName = "aviw_Images_AvailableTags";
  static readonly allFields: readonly KvField[] = KvField.allOf(kTagColumns);
  static readonly creator = (json: JsonMap): AvailableTagsModel => AvailableTagsModel.fromJson(json);

  /** Downloaded rows are always synced: the offline keys of a map are not read and `rawJson` stays empty. */
  static fromJson(json: JsonMap): AvailableTagsModel {
    return new AvailableTagsModel().readColumns(json);
  }

  override get uid(): string | null { return `${this.domain}-${this.tag}`; }
  override set uid(_v: string | null) {
    throw new UnimplementedError("Set UID is not implemented for AvailableTagsModel");
  }
}
