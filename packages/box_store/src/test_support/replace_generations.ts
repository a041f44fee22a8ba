/** The entries of one generation of the kill test: a different number of them each time, all naming it. */
export function generationEntries(generation: number): Map<string, string> {
  const count = 150 + (generation % 3) * 40;
  return new Map(Array.from({ length: count }, (_, i) => [`row ${String(i).padStart(3, "0")}`, `generation ${generation} row ${i} ${"x".repeat(40)}`]));
}
