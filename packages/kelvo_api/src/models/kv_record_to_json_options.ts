import { BaseRecordToJsonOptions } from "base_api";

/**
 * Server writes pass all three options false; records kept in the local store pass
 * `includeReadOnlyFields` and `includeOfflineFields`.
 */
export class KvRecordToJsonOptions extends BaseRecordToJsonOptions {
  /** Emit columns the server computes and never accepts in a write. */
  readonly includeReadOnlyFields: boolean;
  /** Emit the offline bookkeeping keys. */
  readonly includeOfflineFields: boolean;

  constructor(options: { includeNullValues?: boolean; includeReadOnlyFields?: boolean; includeOfflineFields?: boolean } = {}) {
    super(options);
    this.includeReadOnlyFields = options.includeReadOnlyFields ?? false;
    this.includeOfflineFields = options.includeOfflineFields ?? false;
  }
}
