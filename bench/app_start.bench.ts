// Cold start of the built app in Chromium to its first published sign-in step, splash excluded, and the gzipped
// JavaScript loaded before it, against a blank Ionic React app built in the same run.
//   first start:  an empty profile; the first step is the "add a source" state (the source sheet opens).
//   source added: a profile that already holds the stand-in as its source; the first step is the server's
//                 user/password form, fetched through the bridge.
// A copied profile that has loaded the scripts once makes Chromium compile them into its code cache on the main
// thread at the next load (about 15 ms for the app's bundle, before React's first render), which a fresh profile
// does not: "source added" is also shown against the blank app on a profile that has opened it once.
// The app marks the splash's appearance, its end and the first publication; the splash's run is taken out of the
// time to the publication. "after splash" shows how long the publication came after the splash had run: near
// zero when nothing but the splash held it back.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir, totalmem } from "node:os";
import { basename, join } from "node:path";
import { startStandIn } from "kelvo_stand_in";
import { buildApp } from "../e2e/app_build";
import { addFirstSource } from "../e2e/auth/sign_in_helpers";
import { chromiumPath, launchPersistent } from "../e2e/support/browser";
import { buildBlankApp, kBlankReadyMark } from "./app_start/blank_app";
import { chunkStem, packageShares } from "./app_start/bundle_breakdown";
import { coldStart, type ColdStart } from "./app_start/cold_start";
import { median, printTable, type Row } from "./lib";

const runs = Number(process.env.APP_START_RUNS ?? 7);
const marks = { shown: "orvel:splash-shown", finished: "orvel:splash-finished", step: "orvel:first-sign-in-step" };

console.log(`machine: ${cpus()[0]?.model ?? "?"} x ${cpus().length}, ${(totalmem() / 2 ** 30).toFixed(1)} GB, Node ${process.version}, ${execFileSync(chromiumPath, ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim()} (headless)`);

const root = await mkdtemp(join(tmpdir(), "orvel-start-bench-"));
const appOut = join(root, "app");
const blankOut = join(root, "blank");
let t0 = performance.now();
await buildApp(appOut, "production");
await buildBlankApp(join(root, "blank-src"), blankOut);
console.log(`builds (app and blank, production): ${(performance.now() - t0).toFixed(0)} ms`);

// One stand-in per side, so that both are served by the same server code.
const appServer = await startStandIn({ port: 0, db: ":memory:", staticDir: appOut });
const blankServer = await startStandIn({ port: 0, db: ":memory:", staticDir: blankOut });

try {
  // A profile that has been through the source sheet once; every "source added" run starts from a copy of it.
  const sourceProfile = join(root, "profile-with-source");
  {
    const browser = await launchPersistent(sourceProfile);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${appServer.url}/`);
    await addFirstSource(page, appServer.url);
    await page.getByLabel("User name").waitFor({ timeout: 15_000 });
    await browser.close();
  }

  const blankProfile = join(root, "profile-blank-opened");
  {
    const browser = await launchPersistent(blankProfile);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(`${blankServer.url}/`);
    await page.waitForFunction((name) => performance.getEntriesByName(name, "mark").length > 0, kBlankReadyMark, { timeout: 15_000, polling: 50 });
    await browser.close();
  }

  const sides = {
    blank: () => coldStart(`${blankServer.url}/`, kBlankReadyMark),
    blankOpened: () => coldStart(`${blankServer.url}/`, kBlankReadyMark, blankProfile),
    firstStart: () => coldStart(`${appServer.url}/`, marks.step),
    sourceAdded: () => coldStart(`${appServer.url}/`, marks.step, sourceProfile),
  };
  const results: Record<keyof typeof sides, ColdStart[]> = { blank: [], blankOpened: [], firstStart: [], sourceAdded: [] };
  t0 = performance.now();
  // In turns, so that a change of machine load hits all sides alike.
  for (let i = 0; i < runs; i++) for (const [side, run] of Object.entries(sides)) results[side as keyof typeof sides].push(await run());
  console.log(`${runs} cold starts per side: ${(performance.now() - t0).toFixed(0)} ms`);

  const at = (r: ColdStart, name: string) => {
    const t = r.marks.get(name);
    if (t === undefined) throw new Error(`The page set no "${name}" mark`);
    return t;
  };
  const splashRun = (r: ColdStart) => at(r, marks.finished) - at(r, marks.shown);
  const withoutSplash = (r: ColdStart) => at(r, marks.step) - splashRun(r);
  const gzipKb = (r: ColdStart) => r.scripts.reduce((n, s) => n + s.gzipBytes, 0) / 1024;

  for (const r of results.firstStart) {
    const d = r.detail as { hasError: boolean; parameters: number };
    if (d.hasError || d.parameters !== 0) throw new Error(`A first start published ${JSON.stringify(d)}, not the add-a-source state`);
  }
  for (const r of results.sourceAdded) {
    const d = r.detail as { hasError: boolean; parameters: number };
    if (d.hasError || d.parameters === 0) throw new Error(`A start with a source published ${JSON.stringify(d)}, not a sign-in form`);
  }

  const blankMs = median(results.blank.map((r) => at(r, kBlankReadyMark)));
  const blankKb = median(results.blank.map(gzipKb));
  const blankOpenedMs = median(results.blankOpened.map((r) => at(r, kBlankReadyMark)));
  const rows: Row[] = [];
  for (const [label, side, suffix] of [["first start", results.firstStart, ""], ["source added", results.sourceAdded, "_source"]] as const) {
    rows.push({ id: `cold_start${suffix}`, workload: `${label}: start to first sign-in step, splash excluded`, ours: median(side.map(withoutSplash)), peer: blankMs, peerName: "blank Ionic React", target: suffix ? 1.2 : 1.3 });
    if (suffix) rows.push({ id: "cold_start_source_same_profile", workload: `${label}, both on a profile that opened them once`, ours: median(side.map(withoutSplash)), peer: blankOpenedMs, peerName: "blank Ionic React, opened before" });
    rows.push({ id: `js_gzip${suffix}`, workload: `${label}: JS loaded before it, gzipped`, ours: median(side.map(gzipKb)), peer: blankKb, peerName: "blank Ionic React", target: 1.2, unit: "KB" });
  }
  printTable(rows);

  console.log("\nmedians, ms since navigation start:");
  for (const [label, side] of [["first start", results.firstStart], ["source added", results.sourceAdded]] as const) {
    console.log(
      `  ${label}: splash shown ${median(side.map((r) => at(r, marks.shown))).toFixed(0)}, splash run ${median(side.map(splashRun)).toFixed(0)}, ` +
        `step published ${median(side.map((r) => at(r, marks.step))).toFixed(0)}, after splash ${median(side.map((r) => at(r, marks.step) - at(r, marks.finished))).toFixed(0)}`,
    );
  }
  console.log(`  blank: page on screen ${blankMs.toFixed(0)}; on a profile that opened it once ${blankOpenedMs.toFixed(0)}`);

  // What the app loads before its first step, file by file and package by package.
  const loaded = results.sourceAdded[0]!.scripts;
  console.log("\nJS before the first step (source added), gzipped KB:");
  for (const s of loaded) console.log(`  ${basename(new URL(s.url).pathname)}\t${(s.gzipBytes / 1024).toFixed(1)}\t(${(s.bytes / 1024).toFixed(0)} KB as served)`);
  console.log(`  blank: ${results.blank[0]!.scripts.map((s) => `${basename(new URL(s.url).pathname)} ${(s.gzipBytes / 1024).toFixed(1)}`).join(", ")}`);
  const shares = await packageShares(new Set(loaded.map((s) => chunkStem(s.url))));
  console.log("\nlargest packages in those chunks (minified and gzipped on their own, KB):");
  for (const p of shares.slice(0, 16)) console.log(`  ${p.name}\t${(p.gzipBytes / 1024).toFixed(1)}`);
} finally {
  await appServer.close();
  await blankServer.close();
  await rm(root, { recursive: true, force: true });
}
