import { UnimplementedError, type KvDateTime } from "foundation";
import type { BaseRecordModel } from "./base_record_model";
import type { BaseRecordToJsonOptions } from "./base_record_to_json_options";
import {
  booleanValue,
  dateTimeValue,
  instanceValue,
  integerValue,
  numberValue,
  readBoolean,
  readDateTime,
  readInteger,
  readNumber,
  readText,
  textValue,
} from "./column_values";
import { CurrentRecord } from "./current_record";
import type { JsonMap } from "./json_map";

/** How the values of one kind of column are checked on a write, read from a JSON map and written into one. */
export interface ColumnKind<V> {
  /** The check of a value written through `currentRecord`; a value of another type fails with a type error. */
  check(column: string, value: unknown): V | null;
  /** The column's value in a map given to `fromJson`: a missing key or JSON null gives null. */
  read(map: JsonMap, key: string): V | null;
  /** The JSON form of a value that is not null. */
  write(value: V): unknown;
}

/** One column of a record type: its exact server name and its kind. */
export interface Column<V> {
  readonly name: string;
  readonly kind: ColumnKind<V>;
  /** When given, `toJson` writes the column only for options it accepts (a column the server computes). */
  readonly writeIf?: (options: BaseRecordToJsonOptions | undefined) => boolean;
  /** A nested record: `endEdit` ends its edit first. */
  readonly nested?: boolean;
}

/** A column the record always writes with one text and never reads: it has no property and no `currentRecord` entry. */
export interface ConstantColumn {
  readonly name: string;
  readonly constant: string;
}

/**
 * A record type's columns in `allFields` and `toJson` order, keyed by the name of each column's property;
 * a bare name is a text column, the common case. Keys are property names (lower camel case), so object
 * order is the declared order.
 */
export type ColumnSpecs = Readonly<Record<string, Column<any> | ConstantColumn | string>>;

/** The typed nullable properties that a table of columns gives its record type. */
export type ColumnProperties<S extends ColumnSpecs> = {
  -readonly [P in keyof S as S[P] extends ConstantColumn ? never : P]: S[P] extends Column<infer V> ? V | null : string | null;
};

const identity = <V>(value: V): unknown => value;

const text: ColumnKind<string> = { check: textValue, read: readText, write: identity };
const integer: ColumnKind<number> = { check: integerValue, read: readInteger, write: identity };
const number: ColumnKind<number> = { check: numberValue, read: readNumber, write: identity };
const boolean: ColumnKind<boolean> = { check: booleanValue, read: readBoolean, write: identity };
const dateTime: ColumnKind<KvDateTime> = { check: dateTimeValue, read: readDateTime, write: (v) => v.toIso() };
/** Kinds whose value is read from its own key's JSON value alone. */
const plainKinds = new Set<ColumnKind<any>>([text, integer, number, boolean, dateTime]);

type ColumnOptions = Pick<Column<unknown>, "writeIf">;

/** A text column with options; without them the bare column name says the same. */
export const textColumn = (name: string, options: ColumnOptions = {}): Column<string> => ({ name, kind: text, ...options });
export const integerColumn = (name: string): Column<number> => ({ name, kind: integer });
/** Any JSON number, a whole one included. */
export const numberColumn = (name: string): Column<number> => ({ name, kind: number });
export const booleanColumn = (name: string): Column<boolean> => ({ name, kind: boolean });
/** ISO-8601 text, read leniently (text that does not parse gives null), written with milliseconds. */
export const dateTimeColumn = (name: string): Column<KvDateTime> => ({ name, kind: dateTime });
/** A column of its own kind, such as a set carried as JSON text. */
export const customColumn = <V>(name: string, kind: ColumnKind<V>): Column<V> => ({ name, kind });
export const constantColumn = (name: string, constant: string): ConstantColumn => ({ name, constant });

/** A record nested in a column (carried as JSON text): compared by identity, its edit ended before its owner's. */
export function recordColumn<V extends BaseRecordModel<any>>(
  name: string,
  type: abstract new (...args: any[]) => V,
  json: Pick<ColumnKind<V>, "read" | "write">,
): Column<V> {
  return { name, kind: { check: (column, value) => instanceValue(column, value, type), ...json }, nested: true };
}

/** The column names of a table in `allFields` order, constant columns included. */
export function columnNames(specs: ColumnSpecs): string[] {
  return Object.values(specs).map((c) => (typeof c === "string" ? c : c.name));
}

type RecordType = abstract new (...args: any[]) => BaseRecordModel<any>;

/**
 * Gives a record type its columns from one table: a tracked property per column, `currentRecord` by exact
 * column name (other names go on to the parent), `readColumns` for `fromJson`, the columns' keys in
 * `toJson` (added after the parent's), `endEdit` of nested records and `uid` by "PrimKey". One table, so a
 * column cannot be read under one name and written under another.
 */
export function withColumns<B extends RecordType, S extends ColumnSpecs>(base: B, specs: S) {
  const columns = Object.entries(specs).map(([property, spec]) => ({
    property,
    spec: typeof spec === "string" ? textColumn(spec) : spec,
  }));
  const indexByName = new Map<string, number>();
  columns.forEach(({ spec }, i) => {
    if ("kind" in spec) indexByName.set(spec.name, i);
  });

  const primKey = indexByName.get("PrimKey");

  abstract class WithColumns extends base {
    /** The column values in table order; constant columns keep null. */
    readonly columnValues: unknown[] = columns.map(() => null);

    static {
      columns.forEach(({ property, spec }, i) => {
        if (!("kind" in spec)) return;
        Object.defineProperty(this.prototype, property, {
          configurable: true,
          get(this: WithColumns) {
            return this.columnValues[i];
          },
          set(this: WithColumns, value: unknown) {
            this.writeColumnAt(i, value);
          },
        });
      });
    }

    /**
     * A record with a "PrimKey" column is known by it, in both directions (a write is a tracked write of the
     * column). A type without one answers `uid` itself.
     */
    override get uid(): string | null {
      if (primKey === undefined) throw new UnimplementedError("Get UID is not implemented for this record type");
      return this.columnValues[primKey] as string | null;
    }
    override set uid(value: string | null) {
      if (primKey === undefined) throw new UnimplementedError("Set UID is not implemented for this record type");
      this.writeColumnAt(primKey, value);
    }

    override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
      const i = indexByName.get(column);
      if (i === undefined) return super.currentRecord(column, value);
      if (value === CurrentRecord.none) return this.columnValues[i];
      this.writeColumnAt(i, (columns[i].spec as Column<unknown>).kind.check(column, value));
      return undefined;
    }

    /**
     * For a column of a plain kind (text, integer, number, boolean, date-time): its value as `readColumns`
     * reads it from the JSON value of its key (undefined for a missing key), failing as that read fails; null
     * for any other name. Lets a reader of stored JSON take one column without building a record.
     */
    plainColumnReader(column: string): ((value: unknown) => unknown) | null {
      const i = indexByName.get(column);
      if (i === undefined) return null;
      const spec = columns[i].spec as Column<unknown>;
      if (!plainKinds.has(spec.kind)) return null;
      // One map for all calls: a read is synchronous, and a missing key and undefined read alike.
      const map: JsonMap = {};
      return (value) => {
        map[column] = value as JsonMap[string];
        return spec.kind.read(map, column);
      };
    }

    override toJson(options?: BaseRecordToJsonOptions): JsonMap {
      const map = super.toJson(options);
      columns.forEach(({ spec }, i) => {
        if (!("kind" in spec)) {
          map[spec.name] = spec.constant;
          return;
        }
        if (spec.writeIf && !spec.writeIf(options)) return;
        const value = this.columnValues[i];
        if (value !== null) map[spec.name] = spec.kind.write(value);
        else if (options?.includeNullValues) map[spec.name] = null;
      });
      return map;
    }

    override endEdit(): void {
      columns.forEach(({ spec }, i) => {
        if ("nested" in spec && spec.nested) (this.columnValues[i] as BaseRecordModel | null)?.endEdit();
      });
      super.endEdit();
    }

    /** Reads every column from a `fromJson` map, untracked, in table order. */
    protected readColumns(json: JsonMap): this {
      columns.forEach(({ spec }, i) => {
        if ("kind" in spec) this.columnValues[i] = spec.kind.read(json, spec.name);
      });
      return this;
    }

    /** Sets start values, untracked (a record made by a constructor starts clean). */
    protected initColumns(values: Partial<ColumnProperties<S>>): void {
      columns.forEach(({ property }, i) => {
        const value = (values as Record<string, unknown>)[property];
        if (value !== undefined) this.columnValues[i] = value;
      });
    }

    private writeColumnAt(i: number, value: unknown): void {
      this.setColumn((columns[i].spec as Column<unknown>).name, this.columnValues[i], value, (v) => (this.columnValues[i] = v));
    }
  }
  return WithColumns as unknown as (abstract new (...args: ConstructorParameters<B>) => InstanceType<B> & WithColumns & ColumnProperties<S>) &
    Omit<B, "prototype">;
}
