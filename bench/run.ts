// Runs every benchmark suite (bench/*.bench.ts) one after another; `npm run bench -- box` runs the matching ones.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const filter = process.argv[2];
const suites = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !filter || f.includes(filter))
  .sort();
let failed = 0;
for (const suite of suites) {
  console.log(`\n=== ${suite} ===`);
  const r = spawnSync("npx", ["tsx", `bench/${suite}`], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
if (!suites.length) console.log("no benchmark suites found");
process.exit(failed ? 1 : 0);
