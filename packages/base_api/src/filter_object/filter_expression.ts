/*
 * Holds one condition on one column, writes it as JSON and tests it against a record in memory.
 * The constructor brings the given value into a stored form that depends on operator and value
 * type, with null for what does not fit, and both serialising and testing start from that form. A
 * test reads the column, lower-cases text on both sides and goes through one switch over the
 * operators. A negated operator evaluated here returns the plain opposite of its partner, so a
 * record value the partner cannot match passes the negation, unless the test throws.
 */
import { KvDateTime, KvException, UnimplementedError } from "foundation";
import { FilterOperator, FilterType, type FilterValueType } from "./filter_enums";
import { FilterObject, type FilterableRecord } from "./filter_object";
import { isColumnReference, parseFilterValue } from "./filter_value_parser";
import { likePatternToRegExp } from "./like_pattern";

const PAIR_OPERATORS = new Set([
  FilterOperator.between,
  FilterOperator.notBetween,
  FilterOperator.timeBetween,
  FilterOperator.dateBetween,
  FilterOperator.dateNotBetween,
]);

/**
 * Known operators with no local test. `apply` refuses them with their own message, apart from an
 * operator it does not know.
 */
const NOT_LOCAL = new Set([
  FilterOperator.notDateEquals,
  FilterOperator.dateGreaterThan,
  FilterOperator.dateGreaterThanOrEqual,
  FilterOperator.dateLessThan,
  FilterOperator.dateLessThanOrEqual,
]);

/**
 * False, 0 and the empty text count as present.
 */
const isPresent = (v: unknown): boolean => v !== null && v !== undefined;

function lower(v: unknown): unknown {
  return typeof v === "string" ? v.toLowerCase() : v;
}

/**
 * Equality without conversion: the text "5" differs from the number 5. Date-times need their own
 * `equals`, since `===` would compare object identity; two separate lists with the same elements
 * are not equal.
 */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof KvDateTime) return a.equals(b);
  return a === b;
}

function kindOf(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (Array.isArray(v)) return "list";
  if (v instanceof KvDateTime) return "date-time";
  return typeof v;
}

/**
 * Guards the numeric operators: without it JavaScript would coerce null to 0 or compare texts
 * alphabetically. A null column therefore throws instead of failing the test.
 */
function number(v: unknown, operator: FilterOperator): number {
  if (typeof v === "number") return v;
  throw new TypeError(`Operator ${operator} compares numbers, not ${kindOf(v)}`);
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return "null";
  if (v instanceof KvDateTime) return v.toIso();
  return String(v);
}

/**
 * Lets `beginsWith` serve as the suffix test: "bc" and "abc" become "cb" and "cba". Spreading
 * splits by code point, so surrogate pairs stay whole.
 */
function reversed(v: unknown): unknown {
  if (typeof v === "string") return [...v].reverse().join("");
  if (Array.isArray(v)) return [...v].reverse();
  return v;
}

/**
 * `f` is the wanted prefix, `r` the record's value. A list matches on its first element and an
 * empty list does not; a text prefix against a number throws.
 */
function beginsWith(f: unknown, r: unknown): boolean {
  if (!isPresent(f) || !isPresent(r)) return false;
  if (typeof f !== "string" && !Array.isArray(f)) return false;
  if (Array.isArray(r)) return r.length > 0 && valuesEqual(r[0], f);
  if (typeof r === "string" && typeof f === "string") return r.startsWith(f);
  throw new TypeError(`Operator beginswith cannot test a ${kindOf(f)} against a ${kindOf(r)}`);
}

function like(f: unknown, subject: string): boolean {
  if (typeof f !== "string") return false;
  return likePatternToRegExp(f).test(subject);
}

/**
 * Sortable day key, 2021-03-04 giving 20210304. Good for comparing only, as differences between
 * keys are not day counts.
 */
function dayNumber(d: KvDateTime): number {
  return d.year * 10_000 + d.month * 100 + d.day;
}

/**
 * Microseconds since midnight: 12:30:00.250 gives 45,000,250,000. The date part is dropped, so
 * times of different days compare.
 */
function timeOfDay(d: KvDateTime): number {
  return ((d.hour * 60 + d.minute) * 60 + d.second) * 1_000_000 + d.millisecond * 1000 + d.microsecond;
}

function dateTimePair(f: unknown): [KvDateTime, KvDateTime] | null {
  if (Array.isArray(f) && f.length === 2 && f[0] instanceof KvDateTime && f[1] instanceof KvDateTime) return [f[0], f[1]];
  return null;
}

/** One condition on one column. */
export class FilterExpression extends FilterObject {
  readonly value: unknown;

  constructor(
    readonly column: string,
    readonly operator: FilterOperator,
    readonly valueType: FilterValueType,
    value: unknown,
  ) {
    super(FilterType.expression);
    this.value = FilterExpression.storedValue(operator, valueType, value);
  }

  private static storedValue(operator: FilterOperator, valueType: FilterValueType, value: unknown): unknown {
    if (value === null || value === undefined) return null;
    // Column references pass before any parsing, so they survive even where a number or a list is
    // expected.
    if (isColumnReference(value)) return value;
    if (operator === FilterOperator.inList || operator === FilterOperator.notInList) {
      // The elements that fit are kept as given, not in their parsed form.
      if (!Array.isArray(value)) return null;
      return value.filter((e) => isPresent(parseFilterValue(valueType, e)));
    }
    if (PAIR_OPERATORS.has(operator)) {
      // Yields two entries in every case: a missing end, or a value that is no list, becomes null,
      // which the range tests later treat as no match.
      const pair = Array.isArray(value) ? value : [];
      return [0, 1].map((i) => (isPresent(pair[i]) ? parseFilterValue(valueType, pair[i]) : null));
    }
    return parseFilterValue(valueType, value);
  }

  override toJson(): Record<string, unknown> {
    const value = Array.isArray(this.value) ? this.value.map(jsonValue) : jsonValue(this.value);
    return { type: this.type, column: this.column, operator: this.operator, valueType: this.valueType, value };
  }

  override evaluate(record: FilterableRecord): boolean {
    let raw: unknown;
    try {
      raw = record.currentRecord(this.column);
    } catch (e) {
      // Rewords store failures to name the column; other errors, such as an `ArgumentError`, pass
      // through unchanged.
      if (e instanceof KvException) throw new KvException(`Column ${this.column} does not exist!`);
      throw e;
    }
    const r = lower(raw);
    const f = Array.isArray(this.value) ? this.value.map(lower) : lower(this.value);
    return this.apply(this.operator, f, r);
  }

  private apply(op: FilterOperator, f: unknown, r: unknown): boolean {
    switch (op) {
      case FilterOperator.equals:
        return valuesEqual(f, r);
      case FilterOperator.notEquals:
        return !valuesEqual(f, r);
      case FilterOperator.greaterThan:
        return number(r, op) > number(f, op);
      case FilterOperator.greaterThanOrEqual:
        return number(r, op) >= number(f, op);
      case FilterOperator.lessThan:
        return number(r, op) < number(f, op);
      case FilterOperator.lessThanOrEqual:
        return number(r, op) <= number(f, op);
      case FilterOperator.beginsWith:
        return beginsWith(f, r);
      case FilterOperator.notBeginsWith:
        return !beginsWith(f, r);
      case FilterOperator.endsWith:
        return beginsWith(reversed(f), reversed(r));
      case FilterOperator.notEndsWith:
        return !beginsWith(reversed(f), reversed(r));
      case FilterOperator.contains:
        return like(f, "%" + textOf(r) + "%");
      case FilterOperator.notContains:
        return !like(f, "%" + textOf(r) + "%");
      case FilterOperator.like:
        return like(f, textOf(r));
      case FilterOperator.notLike:
        return !like(f, textOf(r));
      case FilterOperator.isNull:
        return !isPresent(r);
      case FilterOperator.isNotNull:
        return isPresent(r);
      case FilterOperator.isTrue:
        return r === true;
      case FilterOperator.isFalse:
        return r === false;
      case FilterOperator.isBlank:
        return !isPresent(r) || r === "";
      case FilterOperator.isNotBlank:
        return !(!isPresent(r) || r === "");
      case FilterOperator.inList:
        return Array.isArray(f) && f.some((e) => valuesEqual(e, r));
      case FilterOperator.notInList:
        // A stored null, left by a value that was no list, lets every record pass.
        return !(Array.isArray(f) && f.some((e) => valuesEqual(e, r)));
      case FilterOperator.between:
        return this.between(f, r);
      case FilterOperator.notBetween:
        return !this.between(f, r);
      case FilterOperator.dateEquals:
        return f instanceof KvDateTime && r instanceof KvDateTime && dayNumber(f) === dayNumber(r);
      case FilterOperator.dateBetween:
        return this.dateBetween(f, r);
      case FilterOperator.dateNotBetween:
        return !this.dateBetween(f, r);
      case FilterOperator.timeEquals:
        return f instanceof KvDateTime && r instanceof KvDateTime && timeOfDay(f) === timeOfDay(r);
      // Both ends are excluded and the range cannot wrap past midnight: 22:00 to 06:00 matches
      // nothing.
      case FilterOperator.timeBetween: {
        const pair = dateTimePair(f);
        if (!pair || !(r instanceof KvDateTime)) return false;
        return timeOfDay(pair[0]) < timeOfDay(r) && timeOfDay(r) < timeOfDay(pair[1]);
      }
      case FilterOperator.timeBefore:
        return f instanceof KvDateTime && r instanceof KvDateTime && timeOfDay(r) < timeOfDay(f);
      case FilterOperator.timeAfter:
        return f instanceof KvDateTime && r instanceof KvDateTime && timeOfDay(r) > timeOfDay(f);
      default:
        if (NOT_LOCAL.has(op)) throw new UnimplementedError(`Operator ${op} cannot be evaluated locally`);
        throw new UnimplementedError(`Unknown operator ${String(op)}`);
    }
  }

  /**
   * Both ends are excluded: [1, 5] accepts 3 but not 1 or 5. A missing end answers false before
   * the column is checked to be a number.
   */
  private between(f: unknown, r: unknown): boolean {
    if (!Array.isArray(f) || f.length !== 2 || !isPresent(f[0]) || !isPresent(f[1])) return false;
    const value = number(r, this.operator);
    return number(f[0], this.operator) < value && value < number(f[1], this.operator);
  }

  /**
   * Compares whole days with both end days excluded: from 1 to 5 March, 5 March 01:00 is already
   * outside.
   */
  private dateBetween(f: unknown, r: unknown): boolean {
    const pair = dateTimePair(f);
    if (!pair || !(r instanceof KvDateTime)) return false;
    const day = dayNumber(r);
    return dayNumber(pair[0]) < day && day < dayNumber(pair[1]);
  }
}

function jsonValue(v: unknown): unknown {
  return v instanceof KvDateTime ? v.toIso() : v;
}
