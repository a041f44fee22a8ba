import type { Database } from "better-sqlite3";

/** Lower-cases any letter (SQLite's own lower() only folds ASCII, and "Vær" must equal "VÆR"). */
export function fold(value: unknown): unknown {
  return typeof value === "string" ? value.toLowerCase() : value;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

type LikeToken = { kind: "any" } | { kind: "one" } | { kind: "char"; char: string };

function likeTokens(pattern: string): LikeToken[] {
  const tokens: LikeToken[] = [];
  const chars = Array.from(pattern);
  for (let i = 0; i < chars.length; i++) {
    const bracket = chars.slice(i, i + 3).join("");
    if (bracket === "[%]" || bracket === "[_]" || bracket === "[[]") {
      tokens.push({ kind: "char", char: chars[i + 1] });
      i += 2;
    } else if (chars[i] === "%") {
      if (tokens.at(-1)?.kind !== "any") tokens.push({ kind: "any" });
    } else if (chars[i] === "_") tokens.push({ kind: "one" });
    else tokens.push({ kind: "char", char: chars[i] });
  }
  return tokens;
}

/**
 * Like-pattern search: "%" any run (line breaks included), "_" one character other than a line break,
 * "[%]", "[_]" and "[[]" literal; the pattern may match anywhere in the text. Greedy wildcard matching
 * with one backtrack point, so no pattern can make it run longer than text × pattern steps.
 */
export function likeMatch(pattern: string, text: string): boolean {
  const p: LikeToken[] = [{ kind: "any" }, ...likeTokens(pattern), { kind: "any" }];
  const t = Array.from(text);
  let ti = 0;
  let pi = 0;
  let starP = -1;
  let starT = 0;
  const fits = (tok: LikeToken, c: string) => (tok.kind === "one" ? c !== "\n" && c !== "\r" : tok.kind === "char" && tok.char === c);
  while (ti < t.length) {
    if (pi < p.length && p[pi].kind === "any") {
      starP = pi++;
      starT = ti;
    } else if (pi < p.length && fits(p[pi], t[ti])) {
      pi++;
      ti++;
    } else if (starP >= 0) {
      pi = starP + 1;
      ti = ++starT;
    } else return false;
  }
  while (pi < p.length && p[pi].kind === "any") pi++;
  return pi === p.length;
}

/** Text tests that SQLite cannot do with the same letter folding; values arrive as bound parameters. */
export function kvMatch(kind: string, pattern: unknown, value: unknown): number {
  if (typeof pattern !== "string") return 0;
  const f = pattern.toLowerCase();
  switch (kind) {
    case "like":
      return likeMatch(f, String(textOf(fold(value)))) ? 1 : 0;
    case "contains":
      return likeMatch(f, "%" + String(textOf(fold(value))) + "%") ? 1 : 0;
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
