// Draws every launcher icon and splash image of both device projects from the SVGs in
// packages/orvel_images/assets (npm run assets; the results are committed). The generator and sharp's image
// libraries come from the npm registry into tools/assets on first use, apart from the workspace.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const tools = path.join(root, "tools", "assets");
const cli = path.join(tools, "node_modules", "@capacitor", "assets", "bin", "capacitor-assets");
const stamp = path.join(tools, "node_modules", ".package-lock.json");

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const lock = JSON.parse(readFileSync(path.join(tools, "package-lock.json"), "utf8")).packages ?? {};
const have = existsSync(stamp) ? (JSON.parse(readFileSync(stamp, "utf8")).packages ?? {}) : {};
const installed = existsSync(cli) && Object.entries(lock).every(([key, entry]) => key === "" || have[key]?.version === entry.version);
if (!installed) run("npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: tools });

// The generator rewrites the Android manifest in its own layout with nothing of its own in it (the icon names
// are the template's); ours is kept as written.
const manifest = path.join(root, "packages/orvel_images/android/app/src/main/AndroidManifest.xml");
const manifestText = readFileSync(manifest, "utf8");

// The splash colours are drawn into the SVGs; the icon has its own back layer (icon-background.svg).
const generated = spawnSync(process.execPath, [cli, "generate", "--ios", "--android", "--assetPath", "assets"], {
  cwd: path.join(root, "packages", "orvel_images"),
  env: { ...process.env, CI: process.env.CI ?? "1" },
  stdio: "inherit",
});
writeFileSync(manifest, manifestText);
if (generated.error) throw generated.error;
process.exit(generated.status ?? 1);
