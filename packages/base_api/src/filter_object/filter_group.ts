/*
 * Combines the answers of child conditions, which may be groups themselves, into one answer and
 * serialises the same tree. Evaluation runs in list order and stops at the first deciding item;
 * both walks check after each child that the list kept its length.
 */
import { ConcurrentModificationError } from "foundation";
import { FilterMode, FilterType } from "./filter_enums";
import { FilterObject, type FilterableRecord } from "./filter_object";

/** Items combined with "and" (all must hold) or "or" (one must hold). */
export class FilterGroup extends FilterObject {
  constructor(
    readonly mode: FilterMode,
    readonly items: FilterObject[],
  ) {
    super(FilterType.group);
  }

  override toJson(): Record<string, unknown> {
    return { type: this.type, mode: this.mode, items: this.each((item) => item.toJson()) };
  }

  override evaluate(record: FilterableRecord): boolean {
    const length = this.items.length;
    for (let i = 0; i < this.items.length; i++) {
      const result = this.items[i].evaluate(record);
      // Checked before the result is used, so a change is reported even when this item would end
      // the loop.
      this.checkUnchanged(length);
      if (this.mode === FilterMode.and && !result) return false;
      if (this.mode === FilterMode.or && result) return true;
    }
    // An "and" without a false item holds; an "or" without a true item does not.
    return this.mode === FilterMode.and;
  }

  private each<V>(fn: (item: FilterObject) => V): V[] {
    const length = this.items.length;
    const out: V[] = [];
    for (let i = 0; i < this.items.length; i++) {
      out.push(fn(this.items[i]));
      this.checkUnchanged(length);
    }
    return out;
  }

  /**
   * Compares counts only; swapping one item for another goes unnoticed.
   */
  private checkUnchanged(length: number): void {
    if (this.items.length !== length) {
      throw new ConcurrentModificationError("Concurrent modification during iteration of the filter group's items");
    }
  }
}
