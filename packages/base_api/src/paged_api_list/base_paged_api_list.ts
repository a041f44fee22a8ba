import { ChangeNotifier } from "foundation";
import type { BasePagedApiListResponse } from "./base_paged_api_list_response";

/** The data behind a scrolling list: one slot per row, filled page by page when read. */
export abstract class BasePagedApiList<T, E extends BasePagedApiListResponse<T> = BasePagedApiListResponse<T>> extends ChangeNotifier {
  /** Number of slots that are filled or loading. */
  abstract get length(): number;
  /** Number of all slots (the resource's total). */
  abstract get size(): number;
  /** The slot's entry, starting the load of its page when needed; absent while a requested page is pending. */
  abstract get(index: number): E | null;
  abstract clear(newLength: number): Promise<void>;
  abstract updateRecordPage(records: readonly T[], skip: number, count: number): Promise<void>;
  abstract updateTotalLength(newLength: number): Promise<void>;
  abstract updateRecord(record: T): Promise<void>;
  abstract addNewRecord(record: T): Promise<void>;
  abstract removeRecord(record: T): Promise<void>;
}
