/*
 * Checks change tracking, column access by name and JSON conversion of BaseRecordModel through a
 * small hand-written record type. Note loads its private fields directly in fromJson, so a loaded
 * record starts without changes, while its column setters go through setColumn and are tracked. A
 * write by name first passes a type check and then runs the same property setter. The tests build
 * their own records, so they share no state and can run in any order.
 */
import { ArgumentError, KvDateTime } from "foundation";
import { describe, expect, it } from "vitest";
import { BaseFieldSortOrder } from "../field_sort_order/base_field_sort_order";
import { SortOrder } from "../field_sort_order/sort_order";
import { BaseField } from "../field/base_field";
import { BaseRecordModel } from "./base_record_model";
import { BaseRecordToJsonOptions } from "./base_record_to_json_options";
import { dateTimeValue, instanceValue, readDateTime, readText, textValue, writeColumn } from "./column_values";
import { CurrentRecord, currentRecordText } from "./current_record";
import type { JsonMap } from "./json_map";

/**
 * Owner is the column that can be read but not written by name. It also serves as uid, whose
 * setter assigns the field past setColumn, so that write is neither tracked nor announced.
 */
class Note extends BaseRecordModel {
  private _comment: string | null = null;
  private _owner: string | null = null;
  private _updated: KvDateTime | null = null;
  private _child: Note | null = null;

  /**
   * Assigns the fields instead of the properties: the setters would record the loaded columns as
   * changes and announce them. Child is not read, so it stays null whatever the map holds.
   */
  static fromJson(json: JsonMap): Note {
    const n = new Note(json);
    n._comment = readText(json, "Comment");
    n._owner = readText(json, "Owner");
    n._updated = readDateTime(json, "Updated");
    return n;
  }

  get comment() { return this._comment; }
  /**
   * The old value is passed along because setColumn needs it as the original on a first change.
   * The callback stores the new one before the broadcast, so a subscriber already sees it.
   */
  set comment(v) { this.setColumn("Comment", this._comment, v, (x) => (this._comment = x)); }
  get updated() { return this._updated; }
  set updated(v) { this.setColumn("Updated", this._updated, v, (x) => (this._updated = x)); }
  get child() { return this._child; }
  set child(v) { this.setColumn("Child", this._child, v, (x) => (this._child = x)); }
  get owner() { return this._owner; }
  override get uid() { return this._owner; }
  override set uid(v) { this._owner = v; }

  /**
   * The default is a marker and not null, so that null can be written as a value. An explicit
   * undefined also takes the default and therefore reads.
   */
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    switch (column) {
      case "Comment": if (read) return this.comment; this.comment = textValue(column, value); return undefined;
      case "Updated": if (read) return this.updated; this.updated = dateTimeValue(column, value); return undefined;
      case "Child": if (read) return this.child; this.child = instanceValue(column, value, Note); return undefined;
      case "Owner": if (read) return this.owner; throw BaseRecordModel.noSetter(column, value);
      // RecordSelected and BaseRecordRawJson are answered by the parent, which also throws for
      // names nobody knows.
      default: return super.currentRecord(column, value);
    }
  }

  override toJson(options?: BaseRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    writeColumn(map, "Comment", this._comment, options);
    writeColumn(map, "Owner", this._owner, options);
    writeColumn(map, "Updated", this._updated, options);
    return map;
  }
}

/**
 * Returns an object and not a number, so the test sees increments made after this call. Broadcasts
 * from before the subscription are not counted.
 */
function counted(note: Note): { count: number } {
  const c = { count: 0 };
  note.onRecordFieldChanged.subscribe(() => c.count++);
  return c;
}

function caught(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

describe("BaseRecordModel change tracking", () => {
  it("starts clean with an empty raw map", () => {
    const n = new Note();
    expect(n.currentRecord("BaseRecordRawJson")).toEqual({});
    // Sizes cannot be negative, so a sum of 0 proves both maps empty.
    expect(n.changedValues.size + n.originalValues.size).toBe(0);
    expect(n.currentRecord("RecordSelected")).toBe(false);
  });

  it("forgets a change that returns to the committed value, notifying on every write", () => {
    const n = new Note();
    const c = counted(n);
    n.currentRecord("Comment", "a");
    expect([...n.changedValues]).toEqual([["Comment", "a"]]);
    expect([...n.originalValues]).toEqual([["Comment", null]]);
    n.currentRecord("Comment", null);
    // Asks with has, because get could not tell a missing entry from a stored null original.
    expect(n.changedValues.has("Comment") || n.originalValues.has("Comment")).toBe(false);
    expect(c.count).toBe(2);
    n.comment = null; // same value again: still announced, still no change
    expect(n.hasChanges).toBe(false);
    expect(c.count).toBe(3);
  });

  it("keeps the value from before the first change and lists columns in first-change order", () => {
    const n = Note.fromJson({ Comment: "x" });
    const d0 = KvDateTime.utc({ year: 2020, month: 1, day: 1 });
    n.updated = d0;
    n.comment = "y";
    const d1 = KvDateTime.utc({ year: 2021, month: 1, day: 1 });
    // A second write to Updated replaces the value in place, since a Map keeps a key's first
    // position. The order stays Updated, Comment, and the original stays null, not d0.
    n.updated = d1;
    expect([...n.changedValues.keys()]).toEqual(["Updated", "Comment"]);
    expect(n.originalValues.get("Updated")).toBeNull();
    expect(n.changedValues.get("Updated")).toBe(d1);
    expect(n.originalValues.get("Comment")).toBe("x");
  });

  it("compares date-times by instant and time base, nested records by identity", () => {
    const utc = KvDateTime.utc({ year: 2021, month: 3, day: 4, hour: 10 });
    const n = Note.fromJson({ Updated: "2021-03-04T10:00:00Z" });
    n.updated = utc; // same instant, same base
    expect(n.hasChanges).toBe(false);
    n.updated = utc.toLocal(); // same instant, other base
    expect(n.changedValues.has("Updated")).toBe(true);

    const child = new Note();
    // Commits the Updated change, so that hasChanges below speaks of Child alone.
    n.endEdit();
    n.child = child;
    n.endEdit();
    n.child = child;
    expect(n.hasChanges).toBe(false);
    // Both children are empty records with equal contents, yet the other instance counts as a
    // change.
    n.child = Note.fromJson({});
    expect(n.changedValues.has("Child")).toBe(true);
  });

  it("endEdit empties only the change maps; later writes track from the new values", () => {
    const n = new Note();
    n.comment = "a";
    n.endEdit();
    expect(n.comment).toBe("a");
    expect(n.hasChanges).toBe(false);
    // With the maps emptied, setColumn finds no original for Comment and takes the current "a",
    // not the null from before the first write.
    n.comment = "b";
    expect(n.originalValues.get("Comment")).toBe("a");
  });

  it("does not modify the shared raw map", () => {
    const raw = { Comment: "x" };
    const n = Note.fromJson(raw);
    n.comment = "y";
    expect(raw).toEqual({ Comment: "x" });
    // Uses toBe because the record must hand out the very map it was given, not an equal copy.
    expect(n.currentRecord("BaseRecordRawJson")).toBe(raw);
  });
});

describe("BaseRecordModel currentRecord failures", () => {
  it.each([["read", CurrentRecord.none], ["write", "v"]])("an unknown column fails on %s", (_kind, value) => {
    const e = caught(() => new Note().currentRecord("Nope", value));
    expect(e).toBeInstanceOf(ArgumentError);
    // For an unknown column the explanation sits in argumentName and the column name in
    // invalidValue; the message argument is empty.
    expect((e as ArgumentError).argumentName).toBe("Could not find column");
    expect((e as ArgumentError).invalidValue).toBe("Nope");
  });

  // The two columns take different paths: the base class refuses BaseRecordRawJson, Note itself
  // refuses Owner.
  it.each(["BaseRecordRawJson", "Owner"])("writing %s fails with no setter and changes nothing", (column) => {
    const n = new Note();
    const c = counted(n);
    const e = caught(() => n.currentRecord(column, { a: 1 })) as ArgumentError;
    expect(e).toBeInstanceOf(ArgumentError);
    // Here the explanation is the message and the column is argumentName, unlike the failure for
    // an unknown column.
    expect([e.message, e.argumentName, e.invalidValue]).toEqual(["Column does not have a setter", column, { a: 1 }]);
    expect(c.count).toBe(0);
  });

  it("rejects a value of the wrong type before the setter runs", () => {
    const n = new Note();
    const c = counted(n);
    expect(() => n.currentRecord("Comment", 5)).toThrow(TypeError);
    // Text is accepted for a date only when loading through fromJson; a write by name needs a
    // KvDateTime.
    expect(() => n.currentRecord("Updated", "2021-01-01")).toThrow(TypeError);
    expect(n.hasChanges).toBe(false);
    expect(c.count).toBe(0);
  });

  it("writes RecordSelected and treats null as a value to write", () => {
    const n = new Note();
    // RecordSelected is a plain field of the base class, so this write enters no change map and
    // sends no notification.
    n.currentRecord("RecordSelected", true);
    expect(n.recordSelected).toBe(true);
    n.comment = "a";
    n.currentRecord("Comment", null);
    expect(n.comment).toBeNull();
    expect(currentRecordText(CurrentRecord.none)).toBe("CurrentRecord.none");
  });
});

describe("serialisation", () => {
  it("leaves out null columns unless includeNullValues, and writes dates with milliseconds", () => {
    // The text has a space and one fractional digit; it comes back with "T" and three digits, .5
    // becoming .500. Owner is missing and so reads as null.
    const n = Note.fromJson({ Comment: "c", Updated: "2021-03-04 10:00:00.5Z" });
    expect(n.toJson()).toEqual({ Comment: "c", Updated: "2021-03-04T10:00:00.500Z" });
    expect(n.toJson(new BaseRecordToJsonOptions({ includeNullValues: true }))).toEqual({ Comment: "c", Owner: null, Updated: "2021-03-04T10:00:00.500Z" });
  });

  it("reads unparsable dates and missing keys as null, but fails on a wrong JSON type", () => {
    // Text that does not parse is tolerated as null, whereas a number in a text or date column
    // throws.
    const n = Note.fromJson({ Updated: "not a date" });
    expect(n.updated).toBeNull();
    expect(n.comment).toBeNull();
    expect(() => Note.fromJson({ Comment: 12 })).toThrow(TypeError);
    expect(() => Note.fromJson({ Updated: 12 })).toThrow(TypeError);
  });

  it("writes field and sort descriptors", () => {
    expect(new BaseField("PrimKey").toJson()).toEqual({ name: "PrimKey" });
    const sort = new BaseFieldSortOrder(" Created ", SortOrder.desc);
    // The spaces around the name are gone from the key: " Created " is written as "Created".
    expect(JSON.stringify(sort.toJson())).toBe('{"Created":"desc"}');
  });
});
