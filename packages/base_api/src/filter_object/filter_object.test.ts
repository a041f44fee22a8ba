/*
 * Pins down how filter conditions and groups store their values, turn into JSON and judge records
 * in memory. Two tables of cases drive many of the checks: one for the stored form of a value, one
 * for the operators, whose rows are tried against a record with a single column C. Further tests
 * cover the operators that cannot run locally, wrong value kinds, early stopping of groups, the
 * filtering of row lists and a group whose items change while it is evaluated. Each test builds
 * its own expressions and rows, so none depends on another.
 */
import { ArgumentError, ConcurrentModificationError, KvDateTime, KvException, UnimplementedError } from "foundation";
import { describe, expect, it } from "vitest";
import { FilterMode, FilterOperator as Op, FilterValueType as VT } from "./filter_enums";
import { FilterExpression } from "./filter_expression";
import { FilterGroup } from "./filter_group";
import type { FilterableRecord } from "./filter_object";

/** A record that answers columns from a map; unknown names fail like the base record model. */
class Row implements FilterableRecord {
  /**
   * Values are taken as given, so a test can put a date-time or null into a column.
   */
  constructor(readonly values: Record<string, unknown>) {}
  currentRecord(column: string): unknown {
    // Imitates a failing store: this `KvException` is the kind `evaluate` rewords, unlike the
    // `ArgumentError` for an unknown column.
    if (column === "Broken") throw new KvException("store read failed");
    // Uses `in` rather than a look at the value, so a column holding null is still found.
    if (!(column in this.values)) throw new ArgumentError("", "Could not find column", column);
    return this.values[column];
  }
}

const local = (text: string) => KvDateTime.parse(text);
/**
 * Puts the value in column C, the column that the expressions passed here name.
 */
const holds = (e: FilterExpression, v: unknown) => e.evaluate(new Row({ C: v }));

describe("FilterExpression construction", () => {
  // Each row gives value type, input and stored value. Nothing is converted between these kinds: 5
  // as a string becomes null, while "12.5" passes as a number yet stays text. One bad element
  // spoils an `array` value, so [1, null] is stored as null, and an identifier one digit short is
  // dropped.
  it.each([
    [VT.string, "abc", "abc"],
    [VT.string, 5, null],
    [VT.number, 5, 5],
    [VT.number, "12.5", "12.5"],
    [VT.number, "twelve", null],
    [VT.boolean, false, false],
    [VT.boolean, "true", null],
    [VT.uniqueidentifier, "0A1B2C3D-AAAA-BBBB-CCCC-0123456789AB", "0A1B2C3D-AAAA-BBBB-CCCC-0123456789AB"],
    [VT.uniqueidentifier, "0A1B2C3D-AAAA-BBBB-CCCC-0123456789A", null],
    [VT.array, [1, 2], [1, 2]],
    [VT.array, [1, null], null],
    [VT.datetime, "not a date", null],
    [VT.datetime, 17, null],
    [VT.dbNull, "anything", false],
    [VT.special, "anything", null],
  ])("parses a %s value %j as %j", (valueType, value, expected) => {
    expect(new FilterExpression("C", Op.equals, valueType, value).value).toEqual(expected);
  });

  it("parses date texts to date-times and keeps column references and absent values", () => {
    // Date-times are compared with `equals`, as the parsed value and the expected one are separate
    // objects.
    expect((new FilterExpression("C", Op.equals, VT.date, "2021-03-04").value as KvDateTime).equals(local("2021-03-04"))).toBe(true);
    // A reference in brackets is kept although the value type asks for a number.
    expect(new FilterExpression("C", Op.equals, VT.number, "[Other]").value).toBe("[Other]");
    // The inner bracket keeps this from being a reference, so it is parsed as a number and ends as
    // null.
    expect(new FilterExpression("C", Op.equals, VT.number, "[a[b]").value).toBeNull();
    expect(new FilterExpression("C", Op.equals, VT.string, null).value).toBeNull();
  });

  it("keeps only fitting list elements, as given, and parses pairs element by element", () => {
    expect(new FilterExpression("C", Op.inList, VT.string, ["a", 1, "b", 2]).value).toEqual(["a", "b"]);
    // The date text stays a text; only "x", which does not parse, is removed.
    expect(new FilterExpression("C", Op.inList, VT.date, ["2021-01-01", "x"]).value).toEqual(["2021-01-01"]);
    // The null end keeps its place, so the pair still has two entries.
    const pair = new FilterExpression("C", Op.timeBetween, VT.datetime, ["2000-01-01 08:00", null]).value as unknown[];
    expect(pair[0]).toBeInstanceOf(KvDateTime);
    expect(pair[1]).toBeNull();
  });

  it("serialises nodes with their keys in order", () => {
    const g = new FilterGroup(FilterMode.and, [
      new FilterExpression("Type", Op.equals, VT.string, "Orvel Images"),
      new FilterGroup(FilterMode.or, [new FilterExpression("Login", Op.notEquals, VT.string, "demo")]),
    ]);
    // Comparing the text, not the objects, makes key order part of the check.
    expect(JSON.stringify(g.toJson())).toBe(
      '{"type":"group","mode":"and","items":[{"type":"expression","column":"Type","operator":"equals","valueType":"string","value":"Orvel Images"},' +
        '{"type":"group","mode":"or","items":[{"type":"expression","column":"Login","operator":"notequals","valueType":"string","value":"demo"}]}]}',
    );
  });
});

describe("local evaluation", () => {
  const d = (t: string) => local(t);
  // Rows give a name, the expression, the record's value and the expected answer. Range rows test
  // both ends because they are excluded: [1, 5] rejects 1 and 5, and the missing end in [1, null]
  // rejects 3 as well. `dateBetween` compares whole days, so 5 March 01:00 falls outside a range
  // ending on 5 March, while `timeEquals` ignores the date and matches across 2020 and 1999. In
  // the `like` rows a pattern may match anywhere in the text, and [%] means a literal percent
  // sign, so "5[%]" finds "a 5%" but not "55".
  it.each<[string, FilterExpression, unknown, boolean]>([
    ["equals ignores case", new FilterExpression("C", Op.equals, VT.string, "ABC"), "abc", true],
    ["numeric text is not the number", new FilterExpression("C", Op.equals, VT.number, "5"), 5, false],
    ["numeric text equals the same text", new FilterExpression("C", Op.equals, VT.number, "5"), "5", true],
    ["notEquals", new FilterExpression("C", Op.notEquals, VT.string, "a"), "b", true],
    ["greaterThan", new FilterExpression("C", Op.greaterThan, VT.number, 3), 4, true],
    ["greaterThanOrEqual at the edge", new FilterExpression("C", Op.greaterThanOrEqual, VT.number, 3), 3, true],
    ["lessThan", new FilterExpression("C", Op.lessThan, VT.number, 3), 3, false],
    ["lessThanOrEqual", new FilterExpression("C", Op.lessThanOrEqual, VT.number, 3), 2, true],
    ["between inside", new FilterExpression("C", Op.between, VT.number, [1, 5]), 3, true],
    ["between low end", new FilterExpression("C", Op.between, VT.number, [1, 5]), 1, false],
    ["between high end", new FilterExpression("C", Op.between, VT.number, [1, 5]), 5, false],
    ["between with a missing end", new FilterExpression("C", Op.between, VT.number, [1, null]), 3, false],
    ["notBetween", new FilterExpression("C", Op.notBetween, VT.number, [1, 5]), 5, true],
    ["beginsWith", new FilterExpression("C", Op.beginsWith, VT.string, "Ab"), "abc", true],
    ["beginsWith absent", new FilterExpression("C", Op.beginsWith, VT.string, "ab"), null, false],
    ["notBeginsWith", new FilterExpression("C", Op.notBeginsWith, VT.string, "b"), "abc", true],
    ["endsWith", new FilterExpression("C", Op.endsWith, VT.string, "BC"), "abc", true],
    ["notEndsWith", new FilterExpression("C", Op.notEndsWith, VT.string, "ab"), "abc", true],
    ["like is not anchored", new FilterExpression("C", Op.like, VT.string, "ab%"), "xxab", true],
    ["like single character", new FilterExpression("C", Op.like, VT.string, "a_c"), "abc", true],
    ["like _ skips no line break", new FilterExpression("C", Op.like, VT.string, "a_c"), "a\nc", false],
    ["like % spans line breaks", new FilterExpression("C", Op.like, VT.string, "a%c"), "a\n\nc", true],
    ["like literal %", new FilterExpression("C", Op.like, VT.string, "5[%]"), "55", false],
    ["like literal % matches", new FilterExpression("C", Op.like, VT.string, "5[%]"), "a 5%", true],
    ["like regex characters are literal", new FilterExpression("C", Op.like, VT.string, "a.c(d)$"), "abc(d)", false],
    ["like dollar is literal", new FilterExpression("C", Op.like, VT.string, "a$"), "a$b", true],
    ["like on a number", new FilterExpression("C", Op.like, VT.string, "12"), 3125, true],
    ["notLike", new FilterExpression("C", Op.notLike, VT.string, "zz"), "abc", true],
    ["contains", new FilterExpression("C", Op.contains, VT.string, "bc"), "abcd", true],
    ["contains missing", new FilterExpression("C", Op.contains, VT.string, "xy"), "abcd", false],
    ["notContains", new FilterExpression("C", Op.notContains, VT.string, "xy"), "abcd", true],
    ["isNull", new FilterExpression("C", Op.isNull, VT.special, null), null, true],
    ["isNotNull", new FilterExpression("C", Op.isNotNull, VT.special, null), "", true],
    ["isTrue", new FilterExpression("C", Op.isTrue, VT.special, null), true, true],
    ["isTrue of a text", new FilterExpression("C", Op.isTrue, VT.special, null), "true", false],
    ["isFalse", new FilterExpression("C", Op.isFalse, VT.special, null), false, true],
    ["isBlank empty", new FilterExpression("C", Op.isBlank, VT.special, null), "", true],
    ["isBlank blanks", new FilterExpression("C", Op.isBlank, VT.special, null), "  ", false],
    ["isBlank number", new FilterExpression("C", Op.isBlank, VT.special, null), 0, false],
    ["isNotBlank", new FilterExpression("C", Op.isNotBlank, VT.special, null), "x", true],
    ["inList", new FilterExpression("C", Op.inList, VT.string, ["A", "b"]), "a", true],
    ["inList of a number", new FilterExpression("C", Op.inList, VT.number, [1, 2]), 2, true],
    ["notInList", new FilterExpression("C", Op.notInList, VT.string, ["a"]), "c", true],
    ["dateEquals other day", new FilterExpression("C", Op.dateEquals, VT.datetime, "2021-03-04T10:00"), d("2021-03-05T10:00"), false],
    ["dateEquals same day", new FilterExpression("C", Op.dateEquals, VT.datetime, "2021-03-04T10:00"), d("2021-03-04T23:59"), true],
    ["dateEquals of a text", new FilterExpression("C", Op.dateEquals, VT.datetime, "2021-03-04T10:00"), "2021-03-04", false],
    ["dateBetween", new FilterExpression("C", Op.dateBetween, VT.date, ["2021-03-01", "2021-03-05"]), d("2021-03-04T22:00"), true],
    ["dateBetween end day", new FilterExpression("C", Op.dateBetween, VT.date, ["2021-03-01", "2021-03-05"]), d("2021-03-05T01:00"), false],
    ["dateNotBetween", new FilterExpression("C", Op.dateNotBetween, VT.date, ["2021-03-01", "2021-03-05"]), d("2021-03-01T12:00"), true],
    ["timeEquals", new FilterExpression("C", Op.timeEquals, VT.datetime, "2020-01-01T12:30:00.250"), d("1999-07-07T12:30:00.250"), true],
    ["timeBetween", new FilterExpression("C", Op.timeBetween, VT.datetime, ["2021-01-01T08:00", "2021-01-01T17:00"]), d("2023-06-01T12:30"), true],
    ["timeBetween start", new FilterExpression("C", Op.timeBetween, VT.datetime, ["2021-01-01T08:00", "2021-01-01T17:00"]), d("2023-06-01T08:00"), false],
    ["timeBefore", new FilterExpression("C", Op.timeBefore, VT.datetime, "2021-01-01T08:00"), d("2023-06-01T07:59"), true],
    ["timeAfter", new FilterExpression("C", Op.timeAfter, VT.datetime, "2021-01-01T08:00"), d("2023-06-01T08:00"), false],
  ])("%s", (_name, expression, value, expected) => {
    // `toBe` demands a real boolean, not just a truthy value.
    expect(holds(expression, value)).toBe(expected);
  });

  it.each([Op.notDateEquals, Op.dateGreaterThan, Op.dateGreaterThanOrEqual, Op.dateLessThan, Op.dateLessThanOrEqual])(
    "%s is not available locally",
    (op) => {
      // Wrapped in a function since the throw happens inside `holds`; the record holds a real
      // date-time, so the operator alone causes the failure.
      expect(() => holds(new FilterExpression("C", op, VT.datetime, "2021-01-01"), local("2021-01-01"))).toThrow(UnimplementedError);
    },
  );

  it("fails with an error for orderings of texts and beginsWith on a number", () => {
    // Texts have no order here, even when both sides are texts.
    expect(() => holds(new FilterExpression("C", Op.greaterThan, VT.string, "a"), "b")).toThrow(TypeError);
    // A null column throws too, rather than failing to match.
    expect(() => holds(new FilterExpression("C", Op.greaterThan, VT.number, 1), null)).toThrow(TypeError);
    // The number 12 is not turned into text, unlike for `like`, where 3125 matches "12".
    expect(() => holds(new FilterExpression("C", Op.beginsWith, VT.string, "1"), 12)).toThrow(TypeError);
  });

  it("groups: and without items accepts, or without items rejects, both stop early", async () => {
    const rows = [new Row({ C: "a" }), new Row({ C: "b" })];
    // With no items the loop never runs and the mode alone decides the answer.
    expect(await new FilterGroup(FilterMode.and, []).filterDataRows(rows)).toEqual(rows);
    expect(await new FilterGroup(FilterMode.or, []).filterDataRows(rows)).toEqual([]);
    // The unknown column after a deciding item is never read.
    const and = new FilterGroup(FilterMode.and, [new FilterExpression("C", Op.equals, VT.string, "zz"), new FilterExpression("Nope", Op.isNull, VT.special, null)]);
    // Neither "a" nor "b" equals "zz", so the first item is false for both rows and settles the
    // "and".
    expect(await and.filterDataRows(rows)).toEqual([]);
    const or = new FilterGroup(FilterMode.or, [new FilterExpression("C", Op.isNotNull, VT.special, null), new FilterExpression("Nope", Op.isNull, VT.special, null)]);
    // Mirrored for "or": C is present in both rows, so the first item already accepts.
    expect(await or.filterDataRows(rows)).toEqual(rows);
  });

  it("keeps the original order and fails as a whole on an unknown column", async () => {
    const rows = ["c", "a", "b", "a"].map((C) => new Row({ C }));
    // The result follows the rows c, a, b, a, not the list a, c, and both "a" rows stay.
    expect(await new FilterExpression("C", Op.inList, VT.string, ["a", "c"]).filterDataRows(rows)).toEqual([rows[0], rows[1], rows[3]]);
    // The unknown column rejects the whole call instead of leaving rows out.
    await expect(new FilterExpression("Nope", Op.isNull, VT.special, null).filterDataRows(rows)).rejects.toThrow(ArgumentError);
    // One promise serves both checks below: the error's class, then the reworded message.
    const broken = new FilterExpression("Broken", Op.isNull, VT.special, null).filterDataRows(rows);
    await expect(broken).rejects.toThrow(KvException);
    await expect(broken).rejects.toThrow("Column Broken does not exist!");
  });

  it("fails when a group's items change during evaluation", () => {
    // Created empty and filled once `sneaky` exists, because its `evaluate` must reach the same
    // array the group holds.
    const items: FilterExpression[] = [];
    const sneaky = new (class extends FilterExpression {
      override evaluate(): boolean {
        // The list grows from one to two items during its own walk, which the length check after
        // this call detects.
        items.push(new FilterExpression("C", Op.isNull, VT.special, null));
        return true;
      }
    })("C", Op.isNull, VT.special, null);
    items.push(sneaky);
    expect(() => new FilterGroup(FilterMode.and, items).evaluate(new Row({ C: 1 }))).toThrow(ConcurrentModificationError);
  });
});
