import { randomUUID } from "node:crypto";
import { ApiError, badRequest } from "../errors";
import type { StandInContext } from "../context";
import { quoteColumn, resources, scopeParams, type ColumnType, type ResourceDefinition } from "./resources";
import { columnOf, compileWhereObject, maxPatternLength } from "./where_object";
import { compileWhereClause } from "./where_clause";
import { runImportProcedure, importProcedureName } from "./import_procedure";

export interface CallerInfo {
  login: string;
  /** The request's "Current-Domain" when it names a domain the user may see. */
  currentDomain: string | null;
}

type Row = Record<string, unknown>;
const operations = new Set(["retrieve", "rowcount", "create", "update", "destroy", "execute"]);
const isoPattern = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const maxKeyLength = 128;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function resourceOf(name: unknown): ResourceDefinition {
  const def = typeof name === "string" ? resources.get(name) : undefined;
  if (!def) throw badRequest(`Unknown resource ${JSON.stringify(typeof name === "string" ? name.slice(0, 100) : name ?? null)}`);
  return def;
}

/** A stored value as the API shows it. */
function outward(type: ColumnType, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (type === "boolean") return value === 1 || value === true;
  return value;
}

export function rowOut(def: ResourceDefinition, row: Row, columns: readonly string[] = [...def.columns.keys()]): Row {
  const out: Row = {};
  for (const c of columns) out[c] = outward(def.columns.get(c)!, row[c]);
  return out;
}

/** A value sent by the client, checked against the column's type and turned into what SQLite stores. */
export function inward(def: ResourceDefinition, column: string, value: unknown): unknown {
  if (value === null) return null;
  const type = def.columns.get(column)!;
  const wrong = () => badRequest(`The value of ${column} must be ${type === "integer" ? "an integer" : type === "float" ? "a number" : type === "boolean" ? "a boolean" : type === "datetime" ? "an ISO-8601 date-time text" : "a text"}`);
  switch (type) {
    case "text":
      if (typeof value !== "string") throw wrong();
      return value;
    case "integer":
      if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrong();
      return value;
    case "float":
      if (typeof value !== "number" || !Number.isFinite(value)) throw wrong();
      return value;
    case "boolean":
      if (typeof value !== "boolean") throw wrong();
      return value ? 1 : 0;
    case "datetime":
      if (typeof value !== "string" || !isoPattern.test(value) || Number.isNaN(Date.parse(value.replace(" ", "T")))) throw wrong();
      return value;
  }
}

function fieldList(def: ResourceDefinition, fields: unknown): string[] | null {
  if (fields === undefined || fields === null) return null;
  if (!Array.isArray(fields)) throw badRequest(`"fields" must be a list of {"name": column}`);
  return fields.map((f) => {
    if (!isPlainObject(f)) throw badRequest(`"fields" must be a list of {"name": column}`);
    columnOf(def, f.name, "fields");
    return f.name as string;
  });
}

function integerMember(body: Row, name: string, fallback: number, min: number): number {
  const v = body[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min) throw badRequest(`"${name}" must be an integer of at least ${min}`);
  return v;
}

function textMember(body: Row, name: string): string {
  const v = body[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw badRequest(`"${name}" must be a text`);
  return v.trim();
}

/** The WHERE part shared by retrieve and rowcount: the user's scope, then the client's filters. */
function whereOf(def: ResourceDefinition, body: Row, login: string): { sql: string; params: unknown[] } {
  const parts = [`(${def.scope})`];
  const params: unknown[] = scopeParams(def, login);
  const clause = textMember(body, "whereClause");
  if (clause) {
    const c = compileWhereClause(def, clause);
    parts.push(c.sql);
    params.push(...c.params);
  }
  if (body.whereObject !== undefined && body.whereObject !== null) {
    const w = compileWhereObject(def, body.whereObject);
    parts.push(w.sql);
    params.push(...w.params);
  }
  const filter = textMember(body, "filterString");
  if (filter.length > maxPatternLength) throw badRequest(`The filterString is longer than ${maxPatternLength} characters`);
  if (filter) {
    parts.push("(" + def.searchColumns.map((c) => `kv_match('contains', ?, ${quoteColumn(c)})`).join(" OR ") + ")");
    for (let i = 0; i < def.searchColumns.length; i++) params.push(filter.replace(/[%_[]/g, "[$&]"));
  }
  return { sql: parts.join(" AND "), params };
}

function orderOf(def: ResourceDefinition, sortOrder: unknown): string {
  if (sortOrder === undefined || sortOrder === null) return def.defaultOrder;
  if (!Array.isArray(sortOrder)) throw badRequest(`"sortOrder" must be a list of {column: "asc" | "desc"}`);
  const parts = sortOrder.map((entry) => {
    if (!isPlainObject(entry) || Object.keys(entry).length !== 1) throw badRequest(`"sortOrder" must be a list of {column: "asc" | "desc"}`);
    const [column, direction] = Object.entries(entry)[0];
    const col = columnOf(def, column, "sortOrder");
    if (typeof direction !== "string" || !["asc", "desc"].includes(direction.toLowerCase())) {
      throw badRequest(`The sort direction of ${column} must be "asc" or "desc"`);
    }
    return `${def.columns.get(column) === "text" ? `kv_fold(${col})` : col} ${direction.toUpperCase()}`;
  });
  return [...parts, def.defaultOrder].join(", ");
}

export class DataApi {
  constructor(private readonly ctx: StandInContext) {}

  handle(body: unknown, caller: CallerInfo): unknown {
    if (!isPlainObject(body)) throw badRequest("The request body must be a JSON object");
    const operation = body.operation;
    if (typeof operation !== "string" || !operations.has(operation)) {
      throw badRequest(`Unknown operation ${JSON.stringify(typeof operation === "string" ? operation.slice(0, 40) : operation ?? null)}`);
    }
    if (operation === "execute") return this.execute(body, caller);
    const def = resourceOf(body.resourceName);
    switch (operation) {
      case "retrieve": return this.retrieve(def, body, caller);
      case "rowcount": return this.rowcount(def, body, caller);
      case "create": return this.create(def, body, caller);
      case "update": return this.update(def, body, caller);
      default: return this.destroy(def, body, caller);
    }
  }

  private retrieve(def: ResourceDefinition, body: Row, caller: CallerInfo) {
    const listed = fieldList(def, body.fields);
    const columns = listed && listed.length ? listed : [...def.columns.keys()];
    const maxRecords = integerMember(body, "maxRecords", -1, -1);
    const skip = integerMember(body, "skip", 0, 0);
    const where = whereOf(def, body, caller.login);
    const order = orderOf(def, body.sortOrder);
    const db = this.ctx.db;
    const total = (db.prepare(`SELECT count(*) AS n FROM ${def.table} WHERE ${where.sql}`).get(...where.params) as { n: number }).n;
    const select = [...new Set(columns)].map(quoteColumn).join(", ");
    const rows = db
      .prepare(`SELECT ${select} FROM ${def.table} WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .all(...where.params, maxRecords, skip) as Row[];
    return { success: { total, skip, data: rows.map((r) => rowOut(def, r, columns)) } };
  }

  private rowcount(def: ResourceDefinition, body: Row, caller: CallerInfo) {
    const where = whereOf(def, body, caller.login);
    const total = (this.ctx.db.prepare(`SELECT count(*) AS n FROM ${def.table} WHERE ${where.sql}`).get(...where.params) as { n: number }).n;
    return { success: { total, skip: 0, data: [] } };
  }

  /** Columns of a create or update: every top-level member besides the request's own. */
  private valuesOf(def: ResourceDefinition, body: Row, reserved: string[]): Map<string, unknown> {
    fieldList(def, body.fields);
    const values = new Map<string, unknown>();
    for (const [key, value] of Object.entries(body)) {
      if (reserved.includes(key)) continue;
      columnOf(def, key, "the record");
      if (def.serverSet.has(key)) continue;
      values.set(key, inward(def, key, value));
    }
    return values;
  }

  private writable(def: ResourceDefinition): string {
    if (!def.writable || !def.key) throw new ApiError(403, `${def.name} is read-only`);
    return def.key;
  }

  /** Rules that keep a user inside their own rows. */
  private checkValues(def: ResourceDefinition, values: Map<string, unknown>, caller: CallerInfo): void {
    const owner = values.get("Owner");
    if (def.columns.has("Owner") && typeof owner === "string" && owner.toLowerCase() !== caller.login.toLowerCase()) {
      throw new ApiError(403, "Owner must be the signed-in user");
    }
    const parent = values.get("ParentRef");
    if (def.name === "stbv_System_OfflineDataFiles" && typeof parent === "string") {
      const found = this.ctx.db.prepare("SELECT 1 FROM offline_data WHERE PrimKey = ? AND CreatedBy = ?").get(parent, caller.login);
      if (!found) throw badRequest(`ParentRef ${JSON.stringify(parent.slice(0, 64))} names no registration of the user`);
    }
    if (values.has("FileName") && def.columns.has("Extension")) {
      const name = values.get("FileName");
      const dot = typeof name === "string" ? name.lastIndexOf(".") : -1;
      values.set("Extension", typeof name === "string" && dot > 0 ? name.slice(dot) : null);
    }
  }

  createRow(def: ResourceDefinition, values: Map<string, unknown>, caller: CallerInfo): Row {
    const key = this.writable(def);
    let primKey = values.get(key);
    if (primKey === undefined || primKey === null) primKey = randomUUID();
    if (typeof primKey !== "string" || primKey.trim() === "" || primKey.length > maxKeyLength) throw badRequest(`${key} must be a non-empty text`);
    values.set(key, primKey);
    this.checkValues(def, values, caller);
    if (def.columns.has("Owner") && (values.get("Owner") === undefined || values.get("Owner") === null)) values.set("Owner", caller.login);
    const db = this.ctx.db;
    if (db.prepare(`SELECT 1 FROM ${def.table} WHERE ${quoteColumn(key)} = ?`).get(primKey)) {
      throw new ApiError(409, `A record with ${key} ${JSON.stringify(primKey)} already exists`);
    }
    const now = new Date().toISOString();
    values.set("Created", now);
    values.set("CreatedBy", caller.login);
    values.set("Updated", now);
    values.set("UpdatedBy", caller.login);
    values.set("CurrentDomain", caller.currentDomain);
    const columns = [...values.keys()];
    db.prepare(`INSERT INTO ${def.table} (${columns.map(quoteColumn).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`).run(
      ...columns.map((c) => values.get(c)),
    );
    return this.readRow(def, primKey, caller)!;
  }

  updateRow(def: ResourceDefinition, primKey: unknown, values: Map<string, unknown>, caller: CallerInfo): Row {
    const key = this.writable(def);
    if (typeof primKey !== "string" || primKey === "") throw badRequest(`${key} is required`);
    if (!this.readRow(def, primKey, caller)) throw new ApiError(404, `No record with ${key} ${JSON.stringify(primKey.slice(0, 64))}`);
    values.delete(key);
    this.checkValues(def, values, caller);
    values.set("Updated", new Date().toISOString());
    values.set("UpdatedBy", caller.login);
    const columns = [...values.keys()];
    this.ctx.db
      .prepare(`UPDATE ${def.table} SET ${columns.map((c) => `${quoteColumn(c)} = ?`).join(", ")} WHERE ${quoteColumn(key)} = ? AND ${def.scope}`)
      .run(...columns.map((c) => values.get(c)), primKey, ...scopeParams(def, caller.login));
    return this.readRow(def, primKey, caller)!;
  }

  readRow(def: ResourceDefinition, primKey: string, caller: CallerInfo): Row | undefined {
    const row = this.ctx.db
      .prepare(`SELECT * FROM ${def.table} WHERE ${quoteColumn(def.key!)} = ? AND ${def.scope}`)
      .get(primKey, ...scopeParams(def, caller.login)) as Row | undefined;
    return row ? rowOut(def, row) : undefined;
  }

  private create(def: ResourceDefinition, body: Row, caller: CallerInfo) {
    this.writable(def);
    const values = this.valuesOf(def, body, ["operation", "resourceName", "fields"]);
    return { success: [this.ctx.db.transaction(() => this.createRow(def, values, caller))()] };
  }

  private update(def: ResourceDefinition, body: Row, caller: CallerInfo) {
    const key = this.writable(def);
    const values = this.valuesOf(def, body, ["operation", "resourceName", "fields", key]);
    return { success: [this.ctx.db.transaction(() => this.updateRow(def, body[key], values, caller))()] };
  }

  private destroy(def: ResourceDefinition, body: Row, caller: CallerInfo) {
    const key = this.writable(def);
    const primKey = body[key];
    if (typeof primKey !== "string" || primKey === "") throw badRequest(`${key} is required`);
    const result = this.ctx.db
      .prepare(`DELETE FROM ${def.table} WHERE ${quoteColumn(key)} = ? AND ${def.scope}`)
      .run(primKey, ...scopeParams(def, caller.login));
    if (result.changes === 0) throw new ApiError(404, `No record with ${key} ${JSON.stringify(primKey.slice(0, 64))}`);
    return { success: [] };
  }

  private execute(body: Row, caller: CallerInfo) {
    if (body.resourceName !== importProcedureName) {
      const name = body.resourceName;
      throw badRequest(`Unknown procedure ${JSON.stringify(typeof name === "string" ? name.slice(0, 100) : name ?? null)}`);
    }
    if (body.timeout !== undefined && (typeof body.timeout !== "number" || body.timeout < 0)) throw badRequest(`"timeout" must be a number of seconds`);
    const parameters = Object.entries(body).filter(([k]) => !["operation", "resourceName", "timeout"].includes(k));
    // As a stored procedure does: a parameter it does not declare is an error, not ignored.
    const declared = this.ctx.strict ? ["Owner"] : ["Owner", "PrimKeys"];
    for (const [name] of parameters) {
      if (!declared.includes(name)) throw badRequest(`Unknown parameter ${JSON.stringify(name.slice(0, 64))} of ${importProcedureName}`);
    }
    const owner = body.Owner;
    if (typeof owner !== "string" || owner === "") throw badRequest("The parameter Owner is required");
    if (owner.toLowerCase() !== caller.login.toLowerCase()) throw new ApiError(403, "Owner must be the signed-in user");
    const sets = runImportProcedure(this.ctx.db, caller.login, importKeysOf(body.PrimKeys));
    // The procedure a customer's server runs selects nothing back.
    return { success: this.ctx.strict ? {} : sets };
  }
}

/** "PrimKeys": a JSON text of an array of registration keys; absent means all of the user's registrations. */
function importKeysOf(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  let keys: unknown;
  try {
    keys = typeof value === "string" ? JSON.parse(value) : undefined;
  } catch {
    keys = undefined;
  }
  if (!Array.isArray(keys) || keys.some((k) => typeof k !== "string")) throw badRequest("The parameter PrimKeys must be the JSON text of an array of keys");
  return keys as string[];
}
