/*
 * Checks record types that withColumns builds from a table of columns. Row mixes a constant, plain
 * columns, a conditionally written one and a nested Child record. The tests take it through
 * loading, tracked writes, JSON output and the end of an edit, then compare plainColumnReader with
 * a full read through fromJson.
 */
import { ArgumentError, KvDateTime, UnimplementedError } from "foundation";
import { describe, expect, it } from "vitest";
import { BaseRecordModel } from "./base_record_model";
import { BaseRecordToJsonOptions } from "./base_record_to_json_options";
import { columnNames, constantColumn, dateTimeColumn, integerColumn, recordColumn, textColumn, withColumns } from "./column_table";
import type { JsonMap } from "./json_map";

/**
 * Has no PrimKey column, so reading its uid throws.
 */
class Child extends withColumns(BaseRecordModel, { note: "Note" }) {}

/**
 * The order of the keys is the order of toJson and columnNames, so moving an entry changes the
 * expected texts below.
 */
const kRowColumns = {
  kind: constantColumn("Kind", "row"),
  primKey: "PrimKey",
  size: integerColumn("Size"),
  stamp: dateTimeColumn("Stamp"),
  secret: textColumn("Secret", { writeIf: (o) => o?.includeNullValues === true }),
  child: recordColumn("Child", Child, { read: (m) => (m["Child"] ? new Child() : null), write: () => "{}" }),
};

class Row extends withColumns(BaseRecordModel, kRowColumns) {
  static fromJson(json: JsonMap): Row {
    // readColumns has to follow construction, because the constructor fills columnValues with
    // nulls.
    return new Row(json).readColumns(json);
  }
}

describe("withColumns", () => {
  it("reads, writes and lists the columns in table order, constants included", () => {
    const row = Row.fromJson({ PrimKey: "k", Size: 3, Stamp: "2021-03-04 10:00:00Z", Secret: "s", Kind: "ignored" });
    expect([row.uid, row.size, row.stamp?.toIso(), row.secret]).toEqual(["k", 3, "2021-03-04T10:00:00.000Z", "s"]);
    expect(columnNames(kRowColumns)).toEqual(["Kind", "PrimKey", "Size", "Stamp", "Secret", "Child"]);
    // Comparing text also checks key order. Kind is "row" despite the loaded "ignored", Secret is
    // held back by writeIf although it has a value, and Child is null.
    expect(JSON.stringify(row.toJson())).toBe('{"Kind":"row","PrimKey":"k","Size":3,"Stamp":"2021-03-04T10:00:00.000Z"}');
    expect(Object.keys(row.toJson(new BaseRecordToJsonOptions({ includeNullValues: true })))).toEqual(["Kind", "PrimKey", "Size", "Stamp", "Secret", "Child"]);
    expect(() => Row.fromJson({ Size: 1.5 })).toThrow(TypeError);
  });

  it("tracks writes through properties, uid and currentRecord alike, checking types first", () => {
    const row = new Row();
    const seen: number[] = [];
    row.onRecordFieldChanged.subscribe(() => seen.push(1));
    // Writing uid is a tracked write of PrimKey, which is why that column comes first in
    // changedValues.
    row.uid = "a";
    row.currentRecord("Size", 2);
    row.stamp = KvDateTime.utc({ year: 2020, month: 1, day: 1 });
    expect([...row.changedValues.keys()]).toEqual(["PrimKey", "Size", "Stamp"]);
    expect(row.currentRecord("PrimKey")).toBe("a");
    expect(() => row.currentRecord("Size", "2")).toThrow(TypeError);
    // Constants are not indexed by name, so Kind falls through to the base class and fails as an
    // unknown column.
    expect(() => row.currentRecord("Kind")).toThrow(ArgumentError);
    expect(row.currentRecord("RecordSelected")).toBe(false);
    expect(seen).toHaveLength(3);
  });

  it("ends a nested record's edit with its owner's; a table without PrimKey has no uid of its own", () => {
    const row = Row.fromJson({ Child: true });
    // Changes only the child's own maps; the write to size gives the owner a change too, so
    // endEdit must clear both.
    row.child!.note = "n";
    row.size = 1;
    row.endEdit();
    expect(row.child!.hasChanges || row.hasChanges).toBe(false);
    expect(() => new Child().uid).toThrow(UnimplementedError);
  });

  it.each<[string, unknown]>([
    ["PrimKey", "k"],
    ["PrimKey", 5],
    ["Size", 3],
    ["Size", 1.5],
    ["Size", null],
    ["Stamp", "2021-03-04 10:00:00Z"],
    ["Stamp", "not a date"],
    ["Stamp", undefined],
    ["Secret", "s"],
  ])("reads plain column %s from the JSON value %j as fromJson does", (column, value) => {
    const read = new Row().plainColumnReader(column)!;
    // Reduces a result or a failure to plain data, so that a failing read must match in its error
    // text as well.
    const outcome = (f: () => unknown) => {
      try {
        const v = f();
        return { value: v instanceof KvDateTime ? v.toIso() : v };
      } catch (caught) {
        return { fails: String(caught) };
      }
    };
    // An undefined value becomes a map without the key, since the two must read alike.
    expect(outcome(() => read(value))).toEqual(outcome(() => Row.fromJson(value === undefined ? {} : { [column]: value }).currentRecord(column)));
  });

  it("has no plain reader for a constant, a nested record or another name", () => {
    // Child is indexed but not of a plain kind; "size" is the property, while the lookup wants the
    // exact column name "Size".
    expect(["Kind", "Child", "RecordSelected", "size"].map((c) => new Row().plainColumnReader(c))).toEqual([null, null, null, null]);
  });
});
