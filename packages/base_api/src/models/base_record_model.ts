import { ArgumentError, NotificationChannel } from "foundation";
import type { BaseRecordToJsonOptions } from "./base_record_to_json_options";
import { booleanValue, columnValuesEqual } from "./column_values";
import { CurrentRecord } from "./current_record";
import type { JsonMap } from "./json_map";
import { OnRecordCancelEdit, OnRecordEndEdit, OnRecordFieldChanged } from "./record_events";

/**
 * One row of a server table or view with change tracking. Concrete types add one property per
 * column whose setter goes through `setColumn`, and answer their columns in `currentRecord`.
 */
export abstract class BaseRecordModel<O extends BaseRecordToJsonOptions = BaseRecordToJsonOptions> {
  recordSelected = false;
  /** Column to value set since the last `endEdit`, in first-change order. */
  readonly changedValues = new Map<string, unknown>();
  /** Column to the value it held before its first change since the last `endEdit`. */
  readonly originalValues = new Map<string, unknown>();
  /** The map the record was built from; shared with the caller and never modified here. */
  readonly rawJson: JsonMap;
  readonly onRecordFieldChanged = new NotificationChannel<OnRecordFieldChanged>();
  readonly onRecordEndEdit = new NotificationChannel<OnRecordEndEdit>();
  readonly onRecordCancelEdit = new NotificationChannel<OnRecordCancelEdit>();

  /** Without a map: an empty record; with one: the base of the type's `fromJson`. */
  constructor(rawJson?: JsonMap) {
    this.rawJson = rawJson ?? {};
  }

  abstract get uid(): string | null;
  abstract set uid(value: string | null);

  /** True while at least one column differs from its committed value. */
  get hasChanges(): boolean {
    return this.changedValues.size > 0;
  }

  /**
   * Reads a column by name, or writes it when a value is given. Record types answer their own
   * columns and pass every other name on to their parent.
   */
  currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const isRead = value === CurrentRecord.none;
    switch (column) {
      case "RecordSelected":
        if (isRead) return this.recordSelected;
        this.recordSelected = booleanValue(column, value) ?? false;
        return undefined;
      case "BaseRecordRawJson":
        if (isRead) return this.rawJson;
        throw BaseRecordModel.noSetter(column, value);
      default:
        throw new ArgumentError("", "Could not find column", column);
    }
  }

  /** Each layer calls its parent first and adds its own keys to the parent's map. */
  toJson(_options?: O): JsonMap {
    return {};
  }

  /** Commits the tracked changes by forgetting them. */
  endEdit(): void {
    this.changedValues.clear();
    this.originalValues.clear();
  }

  /** The failure of a write to a column that has no setter. */
  static noSetter(column: string, value: unknown): ArgumentError {
    return new ArgumentError("Column does not have a setter", column, value);
  }

  /**
   * The tracked write every column setter runs: records the change (or forgets it when the
   * column is back at its committed value), assigns, and always announces the write.
   */
  protected setColumn<V>(column: string, oldValue: V, newValue: V, assign: (value: V) => void): void {
    this.changedValues.set(column, newValue);
    if (!this.originalValues.has(column)) this.originalValues.set(column, oldValue);
    if (columnValuesEqual(newValue, this.originalValues.get(column))) {
      this.originalValues.delete(column);
      this.changedValues.delete(column);
    }
    assign(newValue);
    this.onRecordFieldChanged.broadcast(new OnRecordFieldChanged());
  }
}
