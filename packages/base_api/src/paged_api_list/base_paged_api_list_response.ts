import type { Abend } from "../abend/abend";

/** One slot's entry: the row's record, a loading placeholder, or why the row could not be loaded. */
export class BasePagedApiListResponse<T> {
  readonly record: T | null;
  readonly isLoading: boolean;
  readonly abend: Abend | null;

  constructor(init: { record?: T | null; isLoading?: boolean; abend?: Abend | null } = {}) {
    this.record = init.record ?? null;
    this.isLoading = init.isLoading ?? false;
    this.abend = init.abend ?? null;
  }

  get hasAbend(): boolean {
    return this.abend?.hasAbend ?? false;
  }

  get hasError(): boolean {
    return this.hasAbend && (this.abend?.hasError ?? false);
  }
}
