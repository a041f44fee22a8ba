// Runs every benchmark suite (bench/*.bench.ts) one after another; `npm run bench -- box` runs the matching ones.
// Each suite runs in a process group of its own, so that a suite that hangs (BENCH_SUITE_TIMEOUT_MIN, 30 by
// default) or an interrupted run ends with everything the suite started: browsers, servers.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";

const filter = process.argv[2];
const timeoutMs = Number(process.env.BENCH_SUITE_TIMEOUT_MIN ?? 30) * 60_000;
const suites = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !filter || f.includes(filter))
  .sort();

let running: number | null = null;
const endGroup = () => {
  if (running === null) return;
  try {
    process.kill(-running, "SIGKILL");
  } catch {
    // Already gone.
  }
};
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    endGroup();
    process.exit(130);
  });
}

function runSuite(suite: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", `bench/${suite}`], { stdio: "inherit", detached: true });
    running = child.pid ?? null;
    const timer = setTimeout(() => {
      console.log(`${suite} did not end within ${timeoutMs / 60_000} min: ended`);
      endGroup();
    }, timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      // Whatever the suite left behind in its group goes with it.
      endGroup();
      running = null;
      resolve(code === 0);
    });
  });
}

let failed = 0;
for (const suite of suites) {
  console.log(`\n=== ${suite} ===`);
  if (!(await runSuite(suite))) {
    failed++;
    console.log(`${suite} failed`);
  }
}
if (!suites.length) console.log("no benchmark suites found");
process.exit(failed ? 1 : 0);
