// The stand-in's like/contains matching (kv_match) on hostile inputs, against two peers:
//   the one-backtrack-point wildcard matcher it replaced (text × pattern steps), and
//   String.prototype.includes, the floor for a pattern without wildcards.
// Workloads: a 1000-character filter of "a"s ending in "b" against 100 kB and 1 MB of "a"s; the like
// patterns "_a" × 500 + "b" and "%a" × 500 + "b" against the same texts.
import { likeMatch } from "../packages/kelvo_stand_in/src/data/sql_functions";
import { printTable, timeMedian, type Row } from "./lib";

/** The earlier matcher: greedy with one backtrack point over "%" and "_" (no bracket forms needed here). */
function backtracking(pattern: string, text: string): boolean {
  const p = ["%", ...pattern, "%"];
  const t = Array.from(text);
  let ti = 0;
  let pi = 0;
  let starP = -1;
  let starT = 0;
  while (ti < t.length) {
    if (pi < p.length && p[pi] === "%") {
      starP = pi++;
      starT = ti;
    } else if (pi < p.length && (p[pi] === "_" ? t[ti] !== "\n" : p[pi] === t[ti])) {
      pi++;
      ti++;
    } else if (starP >= 0) {
      pi = starP + 1;
      ti = ++starT;
    } else return false;
  }
  while (pi < p.length && p[pi] === "%") pi++;
  return pi === p.length;
}

const filter = "a".repeat(999) + "b";
const like = "%a".repeat(500) + "b";
const wild = "_a".repeat(500) + "b";
const rows: Row[] = [];
for (const size of [100_000, 1_000_000]) {
  const text = "a".repeat(size);
  const label = `${size / 1000} kB`;
  const repeats = size > 100_000 ? 3 : 5;
  const ours = await timeMedian(repeats, () => likeMatch(filter, text));
  rows.push({ workload: `contains 1000 chars, ${label}`, ours, peer: await timeMedian(repeats, () => text.includes(filter)), peerName: "String.includes" });
  // The earlier matcher needs seconds here; one run each is enough to see the ratio.
  rows.push({ workload: `contains 1000 chars, ${label}`, ours, peer: await timeMedian(1, () => backtracking(filter, text)), peerName: "backtracking" });
  rows.push({ workload: `like _a×500 b, ${label}`, ours: await timeMedian(repeats, () => likeMatch(wild, text)), peer: await timeMedian(1, () => backtracking(wild, text)), peerName: "backtracking" });
  rows.push({ workload: `like %a×500 b, ${label}`, ours: await timeMedian(repeats, () => likeMatch(like, text)), peer: await timeMedian(1, () => backtracking(like, text)), peerName: "backtracking" });
}
printTable(rows);
