// Runs the unit/integration suite and then the browser suite, and ends with one summary line.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync } from "node:fs";

mkdirSync(".test-results", { recursive: true });
const runs = [
  { name: "unit", args: ["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=.test-results/unit.json"] },
  { name: "e2e", args: ["vitest", "run", "-c", "vitest.e2e.config.ts", "--passWithNoTests", "--reporter=default", "--reporter=json", "--outputFile.json=.test-results/e2e.json"] },
];
let passed = 0;
let failed = 0;
let exitCode = 0;
for (const run of runs) {
  const out = `.test-results/${run.name}.json`;
  const result = spawnSync("npx", run.args, { stdio: "inherit" });
  if (result.status !== 0) exitCode = 1;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A suite that failed to load counts as a failure even though no test in it ran.
    failed += (report.testResults ?? []).filter((r) => r.status === "failed" && (r.assertionResults ?? []).length === 0).length;
  } else if (result.status !== 0) {
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(exitCode);
