import { BaseField, columnNames, type ColumnSpecs } from "base_api";

/** A column of a data resource's "fields" list. */
export class KvField extends BaseField {
  /** One field per column of a record type's column table, in table order: the type's `allFields`. */
  static allOf(columns: ColumnSpecs): KvField[] {
    return columnNames(columns).map((name) => new KvField(name));
  }
}
