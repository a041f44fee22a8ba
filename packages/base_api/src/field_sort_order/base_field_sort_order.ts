import type { SortOrder } from "./sort_order";

/** One column of a sort, serialised as {column: direction}. */
export class BaseFieldSortOrder {
  readonly field: string;

  constructor(
    field: string,
    readonly order: SortOrder,
  ) {
    this.field = field.trim();
  }

  toJson(): Record<string, string> {
    return { [this.field]: this.order };
  }
}
