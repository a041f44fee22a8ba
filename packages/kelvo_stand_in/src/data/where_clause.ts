/*
 * Compiles a where clause in two passes: tokenize cuts the text into tokens that remember their
 * position, then nested closures in compileWhereClause walk them by recursive descent, from or
 * through and to primary. Those closures share the token index p and the params list, and SQL text
 * and parameters grow together from left to right. Values leave only as "?" placeholders, and a
 * clause that does not fit ends in a bad request carrying the position.
 */
import { badRequest } from "../errors";
import { columnOf, type SqlPart } from "./where_object";
import type { ResourceDefinition } from "./resources";

/**
 * A small where-clause reader: comparisons of a column with a quoted text or a number, IN (...),
 * IS [NOT] NULL, AND, OR, NOT and parentheses. The clause is parsed into SQL built from validated
 * column names and placeholders; no character of the clause itself reaches SQLite.
 */
type Token =
  | { t: "ident"; v: string; pos: number }
  | { t: "text"; v: string; pos: number }
  | { t: "number"; v: number; pos: number }
  | { t: "op"; v: string; pos: number }
  | { t: "punct"; v: "(" | ")" | ","; pos: number }
  | { t: "end"; pos: number };

const maxLength = 8000;
/**
 * Counts parentheses and NOT only; 40 levels pass and the 41st is refused, which bounds the
 * recursion of primary.
 */
const maxDepth = 40;
const keywords = new Set(["and", "or", "not", "in", "is", "null"]);

function fail(clause: string, pos: number): never {
  const near = clause.slice(pos, pos + 24);
  throw badRequest(`The where clause could not be read at position ${pos}${near ? ` near ${JSON.stringify(near)}` : ""}`);
}

function tokenize(clause: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < clause.length) {
    const c = clause[i];
    if (/\s/.test(c)) { i++; continue; }
    const start = i;
    if (c === "(" || c === ")" || c === ",") { tokens.push({ t: "punct", v: c, pos: i }); i++; continue; }
    // Steps over the prefix of N'...' so that it reads as a plain quoted text; an n without a
    // quote after it goes on to be read as a name.
    if ((c === "N" || c === "n") && clause[i + 1] === "'") i++;
    if (clause[i] === "'") {
      let v = "";
      i++;
      for (;;) {
        if (i >= clause.length) fail(clause, start);
        if (clause[i] === "'") {
          // A doubled quote stands for one quote inside the text: 'it''s' gives it's.
          if (clause[i + 1] === "'") { v += "'"; i += 2; continue; }
          i++;
          break;
        }
        v += clause[i++];
      }
      tokens.push({ t: "text", v, pos: start });
      continue;
    }
    // The lookahead refuses a number that runs into letters or another dot, so 12abc and 1.2.3
    // fail as a whole instead of being split into two tokens.
    const num = /^-?\d+(\.\d+)?(?![\w.])/.exec(clause.slice(i));
    if (num) { tokens.push({ t: "number", v: Number(num[0]), pos: i }); i += num[0].length; continue; }
    // Two-character operators come first, or "<=" would be read as "<" and then "=".
    const op = /^(<>|!=|<=|>=|=|<|>)/.exec(clause.slice(i));
    if (op) { tokens.push({ t: "op", v: op[0] === "!=" ? "<>" : op[0], pos: i }); i += op[0].length; continue; }
    if (c === "[") {
      const close = clause.indexOf("]", i);
      const name = close > 0 ? clause.slice(i + 1, close) : "";
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) fail(clause, i);
      tokens.push({ t: "ident", v: name, pos: i });
      i = close + 1;
      continue;
    }
    const ident = /^[A-Za-z_][A-Za-z0-9_]*/.exec(clause.slice(i));
    if (ident) { tokens.push({ t: "ident", v: ident[0], pos: i }); i += ident[0].length; continue; }
    fail(clause, i);
  }
  // No parser step moves past this token, so peek has something to return even for an empty
  // clause, which fails at position 0.
  tokens.push({ t: "end", pos: clause.length });
  return tokens;
}

export function compileWhereClause(def: ResourceDefinition, clause: string): SqlPart {
  if (clause.length > maxLength) throw badRequest("The where clause is too long");
  const tokens = tokenize(clause);
  const params: unknown[] = [];
  let p = 0;
  const peek = () => tokens[p];
  const isKeyword = (tok: Token, word: string) => tok.t === "ident" && tok.v.toLowerCase() === word;
  const expectKeyword = (word: string) => {
    if (!isKeyword(peek(), word)) fail(clause, peek().pos);
    p++;
  };
  const literal = (): string | number => {
    const tok = peek();
    if (tok.t === "text") { p++; return tok.v; }
    if (tok.t === "number") { p++; return tok.v; }
    fail(clause, tok.pos);
  };
  // Must be called in the order in which the placeholders appear in the SQL; texts are lower-cased
  // to meet kv_fold on the column side.
  const bindValue = (v: string | number) => {
    params.push(typeof v === "string" ? v.toLowerCase() : v);
    return "?";
  };
  const comparison = (): string => {
    const tok = peek();
    if (tok.t !== "ident" || keywords.has(tok.v.toLowerCase())) fail(clause, tok.pos);
    p++;
    const col = columnOf(def, tok.v, "whereClause");
    const next = peek();
    if (next.t === "op") {
      p++;
      const v = literal();
      const left = typeof v === "string" ? `kv_fold(${col})` : col;
      // A NULL column makes the comparison NULL, which coalesce turns into 0. A row with NULL in a
      // thus matches neither a = 5 nor a <> 5, but does match NOT a = 5.
      return `coalesce(${left} ${next.v} ${bindValue(v)}, 0)`;
    }
    if (isKeyword(next, "is")) {
      p++;
      const negated = isKeyword(peek(), "not");
      if (negated) p++;
      expectKeyword("null");
      return negated ? `(${col} IS NOT NULL)` : `(${col} IS NULL)`;
    }
    const negated = isKeyword(next, "not");
    if (negated) p++;
    if (isKeyword(peek(), "in")) {
      p++;
      const open = peek();
      if (open.t !== "punct" || open.v !== "(") fail(clause, open.pos);
      p++;
      const values: (string | number)[] = [literal()];
      while (peek().t === "punct" && (peek() as { v: string }).v === ",") {
        p++;
        values.push(literal());
      }
      const close = peek();
      if (close.t !== "punct" || close.v !== ")") fail(clause, close.pos);
      p++;
      // Texts and numbers go into separate lists because only texts need folding. IN (1, 'A', 2)
      // becomes kv_fold(col) IN (?) OR col IN (?, ?), with the parameters a, 1, 2 in that new
      // order.
      const texts = values.filter((v) => typeof v === "string");
      const numbers = values.filter((v) => typeof v === "number");
      const parts: string[] = [];
      if (texts.length) parts.push(`kv_fold(${col}) IN (${texts.map(bindValue).join(", ")})`);
      if (numbers.length) parts.push(`${col} IN (${numbers.map(bindValue).join(", ")})`);
      const sql = `coalesce(${parts.join(" OR ")}, 0)`;
      return negated ? `(NOT ${sql})` : sql;
    }
    fail(clause, peek().pos);
  };
  const primary = (depth: number): string => {
    if (depth > maxDepth) throw badRequest("The where clause is nested too deeply");
    const tok = peek();
    if (tok.t === "punct" && tok.v === "(") {
      p++;
      const inner = or(depth + 1);
      const close = peek();
      if (close.t !== "punct" || close.v !== ")") fail(clause, close.pos);
      p++;
      return `(${inner})`;
    }
    if (isKeyword(tok, "not")) {
      p++;
      return `(NOT coalesce(${primary(depth + 1)}, 0))`;
    }
    return comparison();
  };
  const and = (depth: number): string => {
    const parts = [primary(depth)];
    while (isKeyword(peek(), "and")) { p++; parts.push(primary(depth)); }
    return parts.join(" AND ");
  };
  const or = (depth: number): string => {
    const parts = [and(depth)];
    while (isKeyword(peek(), "or")) { p++; parts.push(and(depth)); }
    return parts.length > 1 ? `(${parts.join(" OR ")})` : parts[0];
  };
  const sql = or(0);
  // Leftover tokens, as in a = 1 b = 2, are an error rather than a silently shortened condition.
  if (peek().t !== "end") fail(clause, peek().pos);
  return { sql: `(${sql})`, params };
}
