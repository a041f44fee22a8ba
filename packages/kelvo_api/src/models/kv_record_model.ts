import { BaseRecordModel, type JsonMap } from "base_api";
import type { KvRecordToJsonOptions } from "./kv_record_to_json_options";

/** Base of every server record type; `toJson` starts from an empty map each subclass fills. */
export abstract class KvRecordModel extends BaseRecordModel<KvRecordToJsonOptions> {
  constructor(rawJson?: JsonMap) {
    super(rawJson);
  }

  override toJson(_options?: KvRecordToJsonOptions): JsonMap {
    return {};
  }
}

/** Builds a record of one type from one row. */
export type RecordCreator<T> = (json: JsonMap) => T;
