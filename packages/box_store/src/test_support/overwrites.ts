/** The box of the compaction kill test: its first entries, and the n-th overwrite (of varying length). */
export const overwrittenKeys = 2000;

export function firstEntries(): Map<string, string> {
  return new Map(Array.from({ length: overwrittenKeys }, (_, i) => [`key ${String(i).padStart(4, "0")}`, `first ${i} ${"y".repeat(300)}`]));
}

export function overwrite(n: number): [string, string] {
  return [`key ${String((n * 7919) % overwrittenKeys).padStart(4, "0")}`, `put ${n} ${"x".repeat(250 + (n % 7) * 40)}`];
}

/** The entries after the first `count` overwrites, in key order. */
export function entriesAfter(count: number): Array<[string, string]> {
  const entries = firstEntries();
  for (let n = 1; n <= count; n++) entries.set(...overwrite(n));
  return [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
