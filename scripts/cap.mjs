// Runs the Capacitor CLI in packages/orvel_images through the Node it needs (22, from the npm registry),
// installed on demand into tools/cap-node, so the workspace keeps running on the machine's Node 20.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { syncIosVersion } from "./native/app_version.mjs";
import { ingestionAddress, kNoIngestionWarning } from "./ingestion_address.mjs";

const root = path.resolve(import.meta.dirname, "..");
const tools = path.join(root, "tools", "cap-node");
const node = path.join(tools, "node_modules", "node", "bin", "node");
const cli = path.join(tools, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const stamp = path.join(tools, "node_modules", ".package-lock.json");

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Installed once, and again when the tools' lock file changes.
const lock = readFileSync(path.join(tools, "package-lock.json"), "utf8");
const installed = existsSync(stamp) && existsSync(node) && existsSync(cli) && sameVersions(lock, readFileSync(stamp, "utf8"));
if (!installed) run("npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: tools });

function sameVersions(lockText, stampText) {
  const want = JSON.parse(lockText).packages ?? {};
  const have = JSON.parse(stampText).packages ?? {};
  return Object.entries(want).every(([key, entry]) => key === "" || have[key]?.version === entry.version);
}

syncIosVersion();

const appDir = path.join(root, "packages", "orvel_images");
// Commands that put the web build into the device projects.
const noIngestion = ["sync", "copy"].includes(process.argv[2]) && ingestionAddress(appDir) === null;
if (noIngestion) console.error(kNoIngestionWarning);

// Non-interactive (CI set): the CLI then neither prompts nor sends usage metrics.
run(node, [cli, ...process.argv.slice(2)], {
  cwd: appDir,
  env: { ...process.env, CAPACITOR_TELEMETRY: "false", CI: process.env.CI ?? "1" },
});
// Again at the end, where it is not lost among the CLI's own lines.
if (noIngestion) console.error(kNoIngestionWarning);
