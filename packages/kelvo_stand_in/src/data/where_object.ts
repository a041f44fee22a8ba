/*
 * Compiles a tree of groups and expressions into one SQL condition. compileWhereObject creates the
 * params list and hands it down through node and expression; scalar checks a value and sorts it
 * into null, value or column, and bind pushes a value at the moment its "?" is written, so text
 * and parameters stay in the same order. Column names enter the SQL only through columnOf. An
 * operator's result is 0 or 1 and not NULL, which lets negation work on rows with NULL columns.
 */
import { badRequest } from "../errors";
import { quoteColumn, type ResourceDefinition } from "./resources";

/**
 * params holds one entry for each "?" in sql, in the order of the placeholders.
 */
export interface SqlPart {
  sql: string;
  params: unknown[];
}

const valueTypes = new Set(["string", "number", "boolean", "uniqueidentifier", "array", "datetime", "date", "null", "special"]);
const uuidPattern = /^[a-z0-9]{8}-([a-z0-9]{4}-){3}[a-z0-9]{12}$/i;
/**
 * A time needs a date before it and a zone needs a time: "2024-05-01" and "2024-05-01T10:30Z" fit,
 * "10:30" does not.
 */
const isoPattern = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const maxDepth = 32;
const maxListLength = 5000;
/** Text-match patterns are tested against every row: a pattern over this size is refused, not run. */
export const maxPatternLength = 1000;
/** All text-match patterns of one where object together. */
const maxPatternTotal = 10_000;
/** Pattern characters bound so far, per compilation (keyed by its parameter list). */
const patternTotals = new WeakMap<unknown[], number>();

type Operand = { kind: "null" } | { kind: "value"; value: string | number } | { kind: "column"; sql: string };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Looks the name up among the columns of def before quoting it, so a name that is not a column
 * never becomes SQL. The error echoes at most 64 characters of a text name, and where serves only
 * that message.
 */
export function columnOf(def: ResourceDefinition, name: unknown, where: string): string {
  if (typeof name !== "string" || !def.columns.has(name)) {
    throw badRequest(`Unknown column ${JSON.stringify(typeof name === "string" ? name.slice(0, 64) : name)} in ${where} of ${def.name}`);
  }
  return quoteColumn(name);
}

/**
 * Exactly one pair of brackets around at least one character: "[Name]" passes, "[]" and "[a][b]"
 * do not.
 */
function isColumnReference(v: unknown): v is string {
  return typeof v === "string" && v.length > 2 && v.lastIndexOf("[") === 0 && v.indexOf("]") === v.length - 1;
}

/** One comparison value, checked against the expression's value type. */
function scalar(def: ResourceDefinition, valueType: string, value: unknown, column: string): Operand {
  // Null wins over the value type, and the types null and special ignore whatever value was sent.
  if (value === null || value === undefined || valueType === "null" || valueType === "special") return { kind: "null" };
  if (isColumnReference(value)) return { kind: "column", sql: columnOf(def, value.slice(1, -1), "whereObject") };
  const wrong = () => badRequest(`The value for ${column} does not fit the value type "${valueType}"`);
  switch (valueType) {
    case "string":
      if (typeof value !== "string") throw wrong();
      return { kind: "value", value: value.toLowerCase() };
    case "number": {
      // Number("") is 0, so blank texts are turned into NaN and refused; "12" becomes 12.
      const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
      if (!Number.isFinite(n)) throw wrong();
      return { kind: "value", value: n };
    }
    case "boolean":
      if (typeof value !== "boolean") throw wrong();
      // better-sqlite3 does not bind booleans, so they go in as 1 and 0, the form istrue and
      // isfalse also test for.
      return { kind: "value", value: value ? 1 : 0 };
    case "uniqueidentifier":
      if (typeof value !== "string" || !uuidPattern.test(value)) throw wrong();
      return { kind: "value", value: value.toLowerCase() };
    case "datetime":
    case "date":
      if (typeof value !== "string" || !isoPattern.test(value)) throw wrong();
      return { kind: "value", value };
    default:
      throw wrong();
  }
}

/**
 * Call it once per placeholder and in the order of the SQL text, since it adds to params as it
 * returns.
 */
function bind(op: Operand, params: unknown[]): string {
  if (op.kind === "column") return op.sql;
  if (op.kind === "null") return "NULL";
  params.push(op.value);
  return "?";
}

/** Texts compare with letters folded; everything else as stored. */
function side(col: string, op: Operand): string {
  return op.kind === "value" && typeof op.value === "string" ? `kv_fold(${col})` : col;
}
function otherSide(op: Operand, params: unknown[]): string {
  return op.kind === "column" ? `kv_fold(${op.sql})` : bind(op, params);
}

/**
 * For a NULL condition not gives 1 and truth gives 0, so notequals 5 keeps rows whose column is
 * NULL while equals 5 drops them.
 */
const not = (sql: string) => `(NOT coalesce((${sql}), 0))`;
const truth = (sql: string) => `coalesce((${sql}), 0)`;

/** Calendar day or time of day of an ISO text. */
const wrap = (fn: string, x: string) => (fn === "date" ? `date(${x})` : `strftime('%H:%M:%f', ${x})`);

function pair(def: ResourceDefinition, valueType: string, value: unknown, column: string): [Operand, Operand] | null {
  if (!Array.isArray(value) || value.length !== 2) throw badRequest(`The value for ${column} must be a list of two values`);
  const low = scalar(def, valueType, value[0], column);
  const high = scalar(def, valueType, value[1], column);
  // One missing bound voids the whole range: the caller gets null and answers "0".
  if (low.kind === "null" || high.kind === "null") return null;
  return [low, high];
}

function expression(def: ResourceDefinition, node: Record<string, unknown>, params: unknown[]): string {
  const col = columnOf(def, node.column, "whereObject");
  const column = node.column as string;
  const colType = def.columns.get(column)!;
  const operator = node.operator;
  const valueType = node.valueType ?? "string";
  if (typeof operator !== "string") throw badRequest("A whereObject expression needs an operator");
  if (typeof valueType !== "string" || !valueTypes.has(valueType)) {
    throw badRequest(`Unknown valueType ${JSON.stringify(String(valueType).slice(0, 32))}`);
  }
  const value = node.value;
  const compare = (sqlOp: string) => {
    const op = scalar(def, valueType, value, column);
    // Equality with null becomes IS NULL, since = NULL never holds in SQL; with the other
    // comparisons null matches nothing.
    if (op.kind === "null") return sqlOp === "=" ? `${col} IS NULL` : "0";
    // julianday turns both sides into numbers, so different ISO forms compare by instant:
    // 2024-05-01T12:00+02:00 equals 2024-05-01T10:00Z.
    if (valueType === "datetime" || valueType === "date") return `julianday(${col}) ${sqlOp} julianday(${bind(op, params)})`;
    return `${side(col, op)} ${sqlOp} ${otherSide(op, params)}`;
  };
  const match = (kind: string) => {
    const op = scalar(def, valueType === "null" ? "null" : "string", typeof value === "number" ? String(value) : value, column);
    if (op.kind !== "value") return "0";
    const length = String(op.value).length;
    if (length > maxPatternLength) throw badRequest(`The pattern for ${column} is longer than ${maxPatternLength} characters`);
    // The sum is kept per params list, so it starts at 0 for each compilation: ten patterns of
    // 1000 characters pass, and one more character is refused.
    const total = (patternTotals.get(params) ?? 0) + length;
    if (total > maxPatternTotal) throw badRequest(`The patterns of the whereObject are longer than ${maxPatternTotal} characters together`);
    patternTotals.set(params, total);
    // kind is one of four words fixed in the switch below, which is why it may stand in the SQL
    // text itself.
    return `kv_match('${kind}', ${bind(op, params)}, ${col})`;
  };
  const inList = () => {
    if (!Array.isArray(value)) throw badRequest(`The value for ${column} must be a list`);
    if (value.length > maxListLength) throw badRequest(`The list for ${column} is too long`);
    // Under "array" each element keeps its own JSON type.
    const elementType = (v: unknown) => (valueType !== "array" ? valueType : typeof v === "number" ? "number" : "string");
    const ops = value.map((v) => scalar(def, elementType(v), v, column)).filter((o) => o.kind === "value");
    // Nulls have dropped out by now; with nothing left the answer is "0", so inlist matches no row
    // and notinlist every row.
    if (ops.length === 0) return "0";
    const texts = ops.filter((o) => typeof (o as { value: unknown }).value === "string");
    const numbers = ops.filter((o) => typeof (o as { value: unknown }).value !== "string");
    const parts: string[] = [];
    // Texts are bound before numbers to match the order of the two IN lists: [1, "A", 2] under
    // "array" gives the parameters a, 1, 2.
    if (texts.length) parts.push(`kv_fold(${col}) IN (${texts.map((o) => bind(o, params)).join(", ")})`);
    if (numbers.length) parts.push(`${col} IN (${numbers.map((o) => bind(o, params)).join(", ")})`);
    return parts.join(" OR ");
  };
  // Both bounds are exclusive: between 1 and 10 matches 2 and 9 but neither 1 nor 10, and
  // notbetween matches both of those.
  const between = () => {
    const p = pair(def, valueType, value, column);
    if (!p) return "0";
    if (valueType === "datetime" || valueType === "date") {
      return `julianday(${col}) > julianday(${bind(p[0], params)}) AND julianday(${col}) < julianday(${bind(p[1], params)})`;
    }
    return `${side(col, p[0])} > ${otherSide(p[0], params)} AND ${side(col, p[1])} < ${otherSide(p[1], params)}`;
  };
  const dateCompare = (fn: string, sqlOp: string) => {
    // The value is read as a datetime whatever valueType the node gives, because these operators
    // cut the day or the time out of it.
    const op = scalar(def, "datetime", value, column);
    if (op.kind === "null") return "0";
    return `${wrap(fn, col)} ${sqlOp} ${wrap(fn, bind(op, params))}`;
  };
  const dateBetween = (fn: string) => {
    const p = pair(def, "datetime", value, column);
    if (!p) return "0";
    return `${wrap(fn, col)} > ${wrap(fn, bind(p[0], params))} AND ${wrap(fn, col)} < ${wrap(fn, bind(p[1], params))}`;
  };
  // Anything other than "date" makes wrap take its strftime form; this text itself never reaches
  // the SQL.
  const timeOf = "kv_time";
  switch (operator.toLowerCase()) {
    case "equals": return truth(compare("="));
    case "notequals": return not(compare("="));
    case "greaterthan": return truth(compare(">"));
    case "greaterthanorequal": return truth(compare(">="));
    case "lessthan": return truth(compare("<"));
    case "lessthanorequal": return truth(compare("<="));
    case "beginswith": return truth(match("begins"));
    case "notbeginswith": return not(match("begins"));
    case "endswith": return truth(match("ends"));
    case "notendswith": return not(match("ends"));
    case "contains": return truth(match("contains"));
    case "notcontains": return not(match("contains"));
    case "like": return truth(match("like"));
    case "notlike": return not(match("like"));
    case "isnull": return `(${col} IS NULL)`;
    case "isnotnull": return `(${col} IS NOT NULL)`;
    // isfalse is not the negation of istrue: a NULL column, or a column of another type, matches
    // neither.
    case "istrue": return colType === "boolean" ? truth(`${col} = 1`) : "0";
    case "isfalse": return colType === "boolean" ? truth(`${col} = 0`) : "0";
    case "isblank": return `(${col} IS NULL OR (typeof(${col}) = 'text' AND ${col} = ''))`;
    case "isnotblank": return `(NOT (${col} IS NULL OR (typeof(${col}) = 'text' AND ${col} = '')))`;
    case "inlist": return truth(inList());
    case "notinlist": return not(inList());
    case "between": return truth(between());
    case "notbetween": return not(between());
    case "dateequals": return truth(dateCompare("date", "="));
    case "notdateequals": return not(dateCompare("date", "="));
    case "dategreaterthan": return truth(dateCompare("date", ">"));
    case "dategreaterthanorequal": return truth(dateCompare("date", ">="));
    case "datelessthan": return truth(dateCompare("date", "<"));
    case "datelessthanorequal": return truth(dateCompare("date", "<="));
    case "datebetween": return truth(dateBetween("date"));
    case "datenotbetween": return not(dateBetween("date"));
    case "timeequals": return truth(dateCompare(timeOf, "="));
    case "timebetween": return truth(dateBetween(timeOf));
    case "timebefore": return truth(dateCompare(timeOf, "<"));
    case "timeafter": return truth(dateCompare(timeOf, ">"));
    default:
      throw badRequest(`Unknown operator ${JSON.stringify(operator.slice(0, 32))}`);
  }
}

function node(def: ResourceDefinition, n: unknown, params: unknown[], depth: number): string {
  if (depth > maxDepth) throw badRequest("The whereObject is nested too deeply");
  if (!isPlainObject(n)) throw badRequest("Every whereObject node must be an object");
  if (n.type === "group") {
    const mode = n.mode;
    if (mode !== "and" && mode !== "or") throw badRequest(`Unknown group mode ${JSON.stringify(String(mode).slice(0, 16))}`);
    if (!Array.isArray(n.items)) throw badRequest("A whereObject group needs an items list");
    // An empty and group holds for every row and an empty or group for none, the neutral value of
    // each mode.
    if (n.items.length === 0) return mode === "and" ? "1" : "0";
    // Items compile from left to right, which keeps params in step with the joined text; the
    // parentheses keep an or group whole inside an and group.
    return "(" + n.items.map((item) => node(def, item, params, depth + 1)).join(mode === "and" ? " AND " : " OR ") + ")";
  }
  if (n.type === "expression") return expression(def, n, params);
  throw badRequest(`Unknown whereObject node type ${JSON.stringify(String(n.type).slice(0, 16))}`);
}

/** Turns a where object into an SQL condition whose every value is a bound parameter. */
export function compileWhereObject(def: ResourceDefinition, whereObject: unknown): SqlPart {
  const params: unknown[] = [];
  const sql = node(def, whereObject, params, 0);
  return { sql, params };
}
