// Runs lint, the type check, the unit/integration suite, the JUnit tests of the native plugins' Java cores
// and the browser suite, and ends with one summary line.
// Every check runs even when an earlier one failed; any failure makes the exit code non-zero.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, existsSync, rmSync } from "node:fs";

mkdirSync(".test-results", { recursive: true });
const checks = [
  { name: "lint", args: ["eslint", "."] },
  { name: "typecheck", args: ["tsc", "-p", "tsconfig.json", "--noEmit"] },
];
const suites = [
  { name: "unit", args: ["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=.test-results/unit.json"] },
  { name: "java", command: "node", args: ["scripts/java_tests.mjs", ".test-results/java.json"] },
  { name: "e2e", args: ["vitest", "run", "-c", "vitest.e2e.config.ts", "--passWithNoTests", "--reporter=default", "--reporter=json", "--outputFile.json=.test-results/e2e.json"] },
];
let passed = 0;
let failed = 0;
let exitCode = 0;

// Lint and the type check count as one test each.
for (const check of checks) {
  const result = spawnSync("npx", check.args, { stdio: "inherit" });
  if (result.status === 0) passed += 1;
  else {
    console.error(`${check.name} failed`);
    failed += 1;
    exitCode = 1;
  }
}

/** Failures in a vitest JSON report: every failed test, and at least one for each failed file however its tests ended. */
function failuresOf(report) {
  if (!report.testResults) return report.numFailedTests ?? 0; // a report of our own (the Java runner)
  let count = 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === "failed").length;
    // A file whose setup failed reports its tests as skipped: the file itself is the failure.
    count += file.status === "failed" ? Math.max(1, failedTests) : failedTests;
  }
  return count;
}

for (const suite of suites) {
  const out = `.test-results/${suite.name}.json`;
  rmSync(out, { force: true }); // a report left by an earlier run must not stand in for this one
  const result = spawnSync(suite.command ?? "npx", suite.args, { stdio: "inherit" });
  let suiteFailed = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, "utf8"));
    passed += report.numPassedTests ?? 0;
    suiteFailed = failuresOf(report);
  }
  // A run that failed without a failing test (global setup, an unhandled error, a crash) still counts as one.
  if (result.status !== 0) {
    exitCode = 1;
    suiteFailed = Math.max(1, suiteFailed);
  }
  failed += suiteFailed;
}
if (failed > 0) exitCode = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(exitCode);
