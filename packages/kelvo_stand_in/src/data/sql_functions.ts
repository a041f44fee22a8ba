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
 * "[%]", "[_]" and "[[]" literal; the pattern may match anywhere in the text. The pattern is the
 * pieces between its "%"s, which must occur in the text in order without overlapping; each piece is
 * taken at its earliest end (which leaves the most text for the rest). A piece without "_" is found
 * by the engine's substring search, one with "_" by a bit-parallel scan. Either way the text is read
 * once per piece position, never text × pattern.
 */
export function likeMatch(pattern: string, text: string): boolean {
  const pieces: LikeToken[][] = [[]];
  for (const token of likeTokens(pattern)) {
    if (token.kind === "any") pieces.push([]);
    else pieces.at(-1)!.push(token);
  }
  // Without surrogate pairs a UTF-16 unit is a character and the text can be searched as it is.
  const units: string | string[] = /[\ud800-\udfff]/.test(text) ? Array.from(text) : text;
  let from = 0;
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    if (typeof units === "string" && piece.every((token) => token.kind === "char")) {
      const literal = piece.map((token) => (token as { char: string }).char).join("");
      const at = units.indexOf(literal, from);
      from = at < 0 ? -1 : at + literal.length;
    } else {
      from = earliestEnd(piece, units, from);
    }
    if (from < 0) return false;
  }
  return true;
}

/** Shift-and search: the index just past the earliest occurrence of `piece` in `text` from `from`, or -1. */
function earliestEnd(piece: LikeToken[], text: string | readonly string[], from: number): number {
  const words = (piece.length + 31) >>> 5;
  const wild = new Uint32Array(words);
  const literal = new Map<string, Uint32Array>();
  piece.forEach((token, i) => {
    const bit = 1 << (i & 31);
    if (token.kind === "one") wild[i >>> 5] |= bit;
    else if (token.kind === "char") {
      let mask = literal.get(token.char);
      if (!mask) literal.set(token.char, (mask = new Uint32Array(words)));
      mask[i >>> 5] |= bit;
    }
  });
  const state = new Uint32Array(words);
  const lastWord = (piece.length - 1) >>> 5;
  const lastBit = 1 << ((piece.length - 1) & 31);
  for (let ti = from; ti < text.length; ti++) {
    const c = text[ti];
    const mask = literal.get(c);
    const lineBreak = c === "\n" || c === "\r";
    let carry = 1;
    for (let w = 0; w < words; w++) {
      const d = state[w];
      state[w] = ((d << 1) | carry) & ((mask ? mask[w] : 0) | (lineBreak ? 0 : wild[w]));
      carry = d >>> 31;
    }
    if (state[lastWord] & lastBit) return ti + 1;
  }
  return -1;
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
