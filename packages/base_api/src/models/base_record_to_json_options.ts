/** What a record's `toJson` emits. A missing options object counts as all options false. */
export class BaseRecordToJsonOptions {
  /** Columns whose value is null are emitted as JSON null instead of being left out. */
  readonly includeNullValues: boolean;

  constructor(options: { includeNullValues?: boolean } = {}) {
    this.includeNullValues = options.includeNullValues ?? false;
  }
}
