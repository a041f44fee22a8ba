import type { FilterType } from "./filter_enums";

/** What local evaluation needs of a record: reading a column by name. */
export interface FilterableRecord {
  currentRecord(column: string): unknown;
}

/** A node of a filter tree: sent to the server as "whereObject", or evaluated over records here. */
export abstract class FilterObject {
  constructor(readonly type: FilterType) {}

  abstract toJson(): Record<string, unknown>;

  /** Whether one record passes this node. */
  abstract evaluate(record: FilterableRecord): boolean;

  /** The records for which the tree holds, in their original order; fails with the first failure. */
  async filterDataRows<R extends FilterableRecord>(records: readonly R[]): Promise<R[]> {
    const passed = await Promise.all(records.map(async (record) => this.evaluate(record)));
    return records.filter((_, i) => passed[i]);
  }
}
