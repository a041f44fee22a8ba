import { OnRecordFieldChanged, type JsonMap } from "base_api";
import { KvRecordModel, type KvRecordToJsonOptions } from "kelvo_api";
import { OfflineRecordStatus, parseOfflineRecordStatus } from "./offline_record_status";

/**
 * A record that also carries its synchronisation state: the offline status and the columns
 * changed offline since it was last in step with the server, so an upload knows what to send.
 */
export abstract class OfflineKvRecordModel extends KvRecordModel {
  private _kvOfflineStatus: OfflineRecordStatus = OfflineRecordStatus.syncedRecord;
  /** Columns changed offline, in the order they were first changed. */
  kvChangedColumns = new Set<string>();

  constructor(rawJson?: JsonMap) {
    super(rawJson);
  }

  get kvOfflineStatus(): OfflineRecordStatus {
    return this._kvOfflineStatus;
  }

  /** Not a tracked column, but the record still announces the write. */
  set kvOfflineStatus(status: OfflineRecordStatus) {
    this._kvOfflineStatus = status;
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged());
  }

  /**
   * The offline part of `fromJson`: takes over the stored status (a bad text fails the read)
   * and the non-empty texts of the stored changed-column list.
   */
  protected readOfflineJson(json: JsonMap): this {
    this._kvOfflineStatus = OfflineRecordStatus.syncedRecord;
    this.kvChangedColumns = new Set<string>();
    const status = json["kvOfflineStatus"];
    if (typeof status === "string") this._kvOfflineStatus = parseOfflineRecordStatus(status);
    const changed = json["kvChangedColumns"];
    if (Array.isArray(changed)) {
      for (const column of changed) {
        if (typeof column === "string" && column !== "") this.kvChangedColumns.add(column);
      }
    }
    return this;
  }

  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    if (options?.includeOfflineFields) {
      map["kvOfflineStatus"] = this._kvOfflineStatus;
      if (this.kvChangedColumns.size > 0) map["kvChangedColumns"] = [...this.kvChangedColumns];
    }
    return map;
  }
}
