// Durable puts in Chromium, 1 KB values, each awaited before the next: the box store on the OPFS file system
// against IndexedDB with durability "strict" and against the floor of the same design (one worker message, a
// synchronous access handle write and flush). The browser runs on a profile on disk: a non-persistent context
// keeps its private file system in memory.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Fastify from "fastify";
import { build } from "vite";
import { launchPersistent } from "../e2e/support/browser";
import { serveDirectory } from "../e2e/support/static_files";
import { median, printTable, seededRandom, type Row } from "./lib";

const PUTS = Number(process.env.BROWSER_PUTS ?? 300);
const REPEATS = Number(process.env.BROWSER_PUT_REPEATS ?? 5);

const random = seededRandom(20261220);
const values = Array.from({ length: PUTS }, (_, i) => {
  let text = `{"Index":${i}`;
  while (text.length < 1000) text += `,"F${text.length}":"${Math.floor(random() * 1e9).toString(36)}"`;
  return (text + "}").padEnd(1024, " ").slice(0, 1024);
});

const root = await mkdtemp(join(tmpdir(), "orvel-browser-put-"));
const server = Fastify();
const browser = await launchPersistent(join(root, "profile"));
try {
  await build({ configFile: false, root: resolve(import.meta.dirname, "browser_put"), base: "./", logLevel: "warn", build: { outDir: join(root, "page"), emptyOutDir: true, target: "es2022" } });
  serveDirectory(server, join(root, "page"));
  const origin = await server.listen({ port: 0, host: "127.0.0.1" });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  page.on("pageerror", (e) => console.error("page error:", e));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => document.title === "ready");

  const kinds = ["box", "idb", "floor"] as const;
  const times: Record<(typeof kinds)[number], number[]> = { box: [], idb: [], floor: [] };
  // One untimed round, then rounds in turns, so that a change of machine load hits all three alike.
  for (let run = 0; run <= REPEATS; run++) {
    for (const kind of kinds) {
      const ms = await page.evaluate(([k, r, v]) => window.benchPuts(k, r, v), [kind, run, values] as const);
      if (run > 0) times[kind].push(ms / PUTS);
    }
  }
  const ours = median(times.box);
  const rows: Row[] = [
    { id: "w1_browser_idb", workload: `${PUTS} durable 1 KB puts in Chromium, per put`, ours, peer: median(times.idb), peerName: 'IndexedDB durability "strict"', target: 0.5 },
    { id: "w1_browser_floor", workload: "same", ours, peer: median(times.floor), peerName: "worker message + SyncAccessHandle write + flush", target: 1.1 },
  ];
  printTable(rows);
} finally {
  await browser.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
}
