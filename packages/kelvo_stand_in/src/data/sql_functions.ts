import type { Database } from "better-sqlite3";

/** Lower-cases any letter (SQLite's own lower() only folds ASCII, and "Vær" must equal "VÆR"). */
export function fold(value: unknown): unknown {
  return typeof value === "string" ? value.toLowerCase() : value;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

const likeCache = new Map<string, RegExp>();

/**
 * A like pattern as a regular expression: "%" any run, "_" one character other than a line break,
 * "[%]", "[_]" and "[[]" literal. The pattern is searched anywhere in the text.
 */
export function likeRegExp(pattern: string): RegExp {
  let re = likeCache.get(pattern);
  if (re) return re;
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    const bracket = pattern.slice(i, i + 3);
    if (bracket === "[%]" || bracket === "[_]" || bracket === "[[]") {
      source += bracket[1] === "[" ? "\\[" : bracket[1];
      i += 2;
    } else if (c === "%") source += "[\\s\\S]*";
    else if (c === "_") source += ".";
    else source += c.replace(/[/.*+?|()[\]{}\\^$]/g, "\\$&");
  }
  re = new RegExp(source, "u");
  if (likeCache.size > 500) likeCache.clear();
  likeCache.set(pattern, re);
  return re;
}

/** Text tests that SQLite cannot do with the same letter folding; values arrive as bound parameters. */
export function kvMatch(kind: string, pattern: unknown, value: unknown): number {
  if (typeof pattern !== "string") return 0;
  const f = pattern.toLowerCase();
  switch (kind) {
    case "like":
      return likeRegExp(f).test(textOf(fold(value))) ? 1 : 0;
    case "contains":
      return likeRegExp(f).test("%" + textOf(fold(value)) + "%") ? 1 : 0;
    case "begins":
      return typeof value === "string" && value.toLowerCase().startsWith(f) ? 1 : 0;
    case "ends":
      return typeof value === "string" && value.toLowerCase().endsWith(f) ? 1 : 0;
    default:
      return 0;
  }
}

export function registerSqlFunctions(db: Database): void {
  db.function("kv_fold", { deterministic: true }, (v: unknown) => fold(v) as any);
  db.function("kv_match", { deterministic: true }, (kind: unknown, pattern: unknown, value: unknown) =>
    kvMatch(String(kind), pattern, value),
  );
}
