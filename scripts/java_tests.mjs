// Compiles the plain-Java cores of our native plugins with their JUnit tests and runs them on this
// machine's JDK (scripts/native/android_wrappers.test.ts type-checks the Capacitor wrappers); a core is
// every main source that imports nothing of Android or Capacitor.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const junitJars = ["/usr/share/java/junit4.jar", "/usr/share/java/hamcrest-core.jar"];
const resultFile = process.argv[2] ?? ".test-results/java.json";

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".java"))
    .map((e) => join(e.parentPath ?? e.path, e.name));
}

const isCore = (file) => !/^import\s+(android|androidx|com\.getcapacitor|org\.json)\./m.test(readFileSync(file, "utf8"));

const packages = readdirSync("packages").map((p) => join("packages", p, "android", "src"));
const sources = packages.flatMap((src) => javaFiles(join(src, "main", "java")).filter(isCore));
const tests = packages.flatMap((src) => javaFiles(join(src, "test", "java")));
const testClasses = tests.map((f) => f.replace(/^.*\/src\/test\/java\//, "").replace(/\.java$/, "").replaceAll("/", "."));

let out = null;

function finish(passed, failed, message) {
  if (out) rmSync(out, { recursive: true, force: true });
  mkdirSync(".test-results", { recursive: true });
  writeFileSync(resultFile, JSON.stringify({ numPassedTests: passed, numFailedTests: failed, message }));
  console.log(`java: ${passed} passed, ${failed} failed${message ? ` (${message})` : ""}`);
  process.exit(failed > 0 ? 1 : 0);
}

if (tests.length === 0) finish(0, 0, "no Java tests");
const missing = junitJars.filter((j) => !existsSync(j));
if (missing.length > 0 || spawnSync("javac", ["-version"]).status !== 0) {
  finish(0, 1, `javac and Debian's junit4 are needed (missing: ${missing.join(", ") || "javac"})`);
}

out = mkdtempSync(join(tmpdir(), "orvel-java-"));
{
  const classpath = [out, ...junitJars].join(":");
  const compiled = spawnSync("javac", ["-d", out, "-cp", classpath, ...sources, ...tests], { stdio: "inherit" });
  if (compiled.status !== 0) finish(0, 1, "javac failed");
  const run = spawnSync("java", ["-cp", classpath, "org.junit.runner.JUnitCore", ...testClasses], { encoding: "utf8" });
  process.stdout.write(run.stdout);
  process.stderr.write(run.stderr);
  const ok = /^OK \((\d+) tests?\)/m.exec(run.stdout);
  const bad = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(run.stdout);
  if (ok && run.status === 0) finish(Number(ok[1]), 0);
  if (bad) finish(Number(bad[1]) - Number(bad[2]), Number(bad[2]));
  finish(0, 1, "JUnit printed no result");
}
