// Small helpers shared by the benchmark suites: repeated timing, medians, and a ratio table.
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs `fn` `repeats` times (after `setup` each time) and answers the median wall time in ms. */
export async function timeMedian(repeats: number, fn: () => Promise<unknown> | unknown, setup?: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    if (setup) await setup();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export interface Row {
  /** Stable identifier of the row in the machine-readable line (`{"id":…}`), e.g. "w1_floor". */
  id?: string;
  workload: string;
  ours: number;
  peer: number;
  peerName: string;
  target?: number;
  unit?: string;
}

/**
 * Prints the readable table, then one JSON line per row that has an id, for scripts that collect runs:
 * `{"id":…,"ours":…,"peer":…,"unit":…,"ratio":…,"target":…}` (target null where the row is reported only).
 */
export function printTable(rows: Row[]): void {
  console.log(["workload", "ours", "peer", "ratio", "target", "verdict"].join("\t"));
  for (const r of rows) {
    const ratio = r.ours / r.peer;
    const unit = r.unit ?? "ms";
    const verdict = r.target === undefined ? "" : ratio <= r.target ? "ok" : "MISSED";
    console.log(
      [r.workload, `${r.ours.toFixed(2)} ${unit}`, `${r.peer.toFixed(2)} ${unit} (${r.peerName})`, ratio.toFixed(3), r.target === undefined ? "-" : `<= ${r.target}`, verdict].join("\t"),
    );
  }
  for (const r of rows) {
    if (r.id === undefined) continue;
    const round = (n: number) => Number(n.toPrecision(6));
    console.log(JSON.stringify({ id: r.id, ours: round(r.ours), peer: round(r.peer), unit: r.unit ?? "ms", ratio: round(r.ours / r.peer), target: r.target ?? null }));
  }
}

/** A deterministic pseudo-random generator (mulberry32) so every run uses the same data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
