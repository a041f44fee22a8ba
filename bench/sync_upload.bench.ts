// Upload of 100 registrations with 2 MB images through the app's sync (offline store, file cache, the
// upload driver with its removal phase) against a floor that sends the same requests with a bare fetch
// loop; and the download of the demo user's domains and tags, reported per record. The stand-in server
// runs in its own process on loopback, as a real server would.
import { execSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, readFile, rename, rm, unlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { median, printTable, type Row } from "./lib";
import { buildSyncStack, registerImage, signIn, type SyncStack } from "../packages/orvel_images/examples/sync_stack";
import { GatedOnlineSyncHelper, getOfflineSyncHelper, getOnlineSyncHelper } from "../packages/orvel_images/src/core/services/sync_helpers";
import { UploadQueue, uploadQueueText } from "../packages/orvel_images/src/core/services/upload_queue";
import { ManualClock, MemoryBackgroundWork } from "../packages/platform/src/memory";

// SYNC_UPLOAD_COUNT sets the number of registrations, to see whether the upload's time grows with it linearly.
const COUNT = registrationCount(process.env.SYNC_UPLOAD_COUNT);
const IMAGE_BYTES = 2 * 1024 * 1024;
/** Upload turns of each side: with 3, the ratio went from 0.7 to 1.3 between runs on a loaded machine. */
const REPEATS = 7;
const PROGRESS_REPEATS = 10;
/** Download turns of each side: one takes about 10 ms, and with the few of before the medians moved by a fifth between runs. */
const DOWNLOAD_TURNS = 21;
const FILES = "stbv_System_OfflineDataFiles";

function registrationCount(given: string | undefined): number {
  if (given === undefined || given === "") return 100;
  const count = Number(given);
  if (!Number.isInteger(count) || count < 1) throw new Error(`SYNC_UPLOAD_COUNT must be a positive whole number, not "${given}"`);
  return count;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

let stopping = false;

/** Ends the server and waits until its process is gone. */
async function stopServer(child: ChildProcess): Promise<void> {
  stopping = true;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await gone;
  clearTimeout(timer);
}

async function startServer(filesDir: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // Node itself with tsx's loader, not npx: ending npx would leave the server it started running.
  const child = spawn(process.execPath, ["--import", "tsx", "packages/kelvo_stand_in/src/cli.ts", "--port", String(port), "--db", ":memory:", "--files-dir", filesDir, "--no-bridge"], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  child.once("exit", (code, signal) => {
    if (!stopping) console.error(`The stand-in server ended early (code ${code}, signal ${signal})`);
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/login`, { headers: { accept: "application/json" } })).status < 500) return { url, child };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("The stand-in server did not start");
}

/** Registers COUNT images offline (not timed): copies into the offline cache and stores the records. */
async function prepare(stack: SyncStack, image: string): Promise<void> {
  stack.authenticationService.appState = "offline";
  for (let i = 0; i < COUNT; i++) await registerImage(stack, { path: image, name: `bench_${i}.jpg`, size: IMAGE_BYTES }, { comment: `bench ${i}` });
}

/** The floor's own copies of the image (not timed), one file per registration as the offline cache holds them. */
async function prepareFloor(dir: string, image: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const path = join(dir, `floor_${i}.jpg`);
    await copyFile(image, path);
    paths.push(path);
  }
  return paths;
}

/** The same requests as the upload run sends, one after the other, with a bare fetch loop. */
async function floorUpload(url: string, cookie: string, images: string[], login: string): Promise<void> {
  const headers = { accept: "application/json", "content-type": "application/json", cookie };
  const keys: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const key = randomUUID();
    keys.push(key);
    const row = {
      Type: "Orvel Images",
      Created: new Date().toISOString(),
      JsonData: JSON.stringify({ Comment: `bench ${i}`, Latitude: 59.91, Longitude: 10.75, Captured: new Date().toISOString().slice(0, 23) }),
      Owner: login,
      PrimKey: key,
      Updated: new Date().toISOString(),
    };
    const op = { operation: "create", resourceName: "stbv_System_OfflineData", fields: Object.keys(row).map((name) => ({ name })), ...row };
    const r = await fetch(`${url}/api/data`, { method: "POST", headers, body: JSON.stringify(op) });
    if (r.status !== 200) throw new Error(`floor create: ${r.status} ${await r.text()}`);
    await r.arrayBuffer();
  }
  for (let i = 0; i < COUNT; i++) {
    const bytes = await readFile(images[i]!);
    const form = new FormData();
    form.append("FileData", new Blob([bytes], { type: "image/jpeg" }), `bench_${i}.jpg`);
    const fields: Record<string, string> = {
      FileName: `bench_${i}.jpg`,
      FileSize: String(bytes.length),
      Created: new Date().toISOString(),
      FileRef: randomUUID(),
      ParentRef: keys[i]!,
      PrimKey: randomUUID(),
      Updated: new Date().toISOString(),
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const r = await fetch(`${url}/api/data/file/upload/${FILES}`, { method: "POST", headers: { accept: "application/json", cookie }, body: form });
    if (r.status !== 200) throw new Error(`floor upload: ${r.status} ${await r.text()}`);
    await r.arrayBuffer();
  }
}

/** One upload run through the app's upload queue, its text read on every announcement and every byte report. */
async function followedUpload(stack: SyncStack): Promise<void> {
  let helper: GatedOnlineSyncHelper | null = null;
  const clock = new ManualClock();
  let texts = 0;
  const queue = new UploadQueue({
    clock,
    run: () => helper!.runWithoutGate(),
    onProgress: (listener) => {
      const subscription = helper!.result.listen(listener);
      return () => void subscription.cancel();
    },
    left: async () => (await stack.offlineDataFiles.device.retrieveRecordCount()).count,
    workingOffline: () => false,
    backgroundWork: new MemoryBackgroundWork(),
    automatic: () => true,
  });
  queue.addListener(() => void (uploadQueueText(queue.state, clock.now()) !== null && texts++));
  helper = getOnlineSyncHelper({ ...stack, runGate: queue }, stack.settings()) as GatedOnlineSyncHelper;
  const bytes = stack.filestore.onUploadProgress?.(() => void texts++);
  try {
    await queue.startNow();
  } finally {
    bytes?.();
    queue.dispose();
  }
  if (texts === 0 || (await stack.offlineData.device.retrieveRecordCount()).count !== 0) throw new Error("followed upload run failed");
}

/** The download's requests (three counts, three retrieves) with a bare fetch loop. */
async function floorDownload(url: string, cookie: string, bodies: unknown[], storeIn?: string): Promise<void> {
  for (const [i, body] of bodies.entries()) {
    const r = await fetch(`${url}/api/data`, { method: "POST", headers: { accept: "application/json", "content-type": "application/json", cookie }, body: JSON.stringify(body) });
    if (r.status !== 200) throw new Error(`floor download: ${r.status}`);
    const answer = new Uint8Array(await r.arrayBuffer());
    if (storeIn === undefined || (body as { operation: string }).operation !== "retrieve") continue;
    // As a box is replaced: a new file written and synced, renamed over the old one, the folder synced.
    const path = join(storeIn, `answer-${i}`);
    const file = await open(`${path}.new`, "w");
    await file.write(answer);
    await file.datasync();
    await file.close();
    await rename(`${path}.new`, path);
    const folder = await open(storeIn, "r");
    await folder.sync();
    await folder.close();
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "sync-bench-"));
  const { url, child } = await startServer(join(work, "server-files"));
  const rows: Row[] = [];
  try {
    const image = join(work, "image.jpg");
    await writeFile(image, randomBytes(IMAGE_BYTES));
    const signedIn = await signIn(url, "demo", "demo", { documents: join(work, "device") });
    const stack = buildSyncStack(signedIn);
    const cookie = () => stack.authenticationService.cookieJar.getCookieString();

    // Upload: ours and the floor alternate, so both see the same server state and disk.
    const ours: number[] = [];
    const floor: number[] = [];
    const removal: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      await prepare(stack, image);
      // Let the disk take the setup's 200 MB of copies before the clock starts.
      execSync("sync");
      const helper = getOnlineSyncHelper(stack, stack.settings());
      const t0 = performance.now();
      const progress = await helper.syncOfflineToOnline();
      ours.push(performance.now() - t0);
      console.error(`  upload run ${i + 1}: ours ${ours.at(-1)!.toFixed(0)} ms`);
      if (progress.hasErrors || (await stack.offlineData.device.retrieveRecordCount()).count !== 0) {
        throw new Error(`upload run failed: ${JSON.stringify(progress.resources.map((r) => r.messages))}`);
      }
      const copies = await prepareFloor(join(work, `floor-${i}`), image);
      execSync("sync");
      const t1 = performance.now();
      await floorUpload(url, cookie(), copies, "demo");
      floor.push(performance.now() - t1);
      // The app deletes what it sent once the server has imported it: the floor's copies go the same way.
      const t2 = performance.now();
      await Promise.all(copies.map((path) => unlink(path)));
      removal.push(performance.now() - t2);
      await rm(join(work, `floor-${i}`), { recursive: true, force: true });
      console.error(`  upload run ${i + 1}: floor ${floor.at(-1)!.toFixed(0)} ms`);
    }
    rows.push({ id: "upload", workload: `upload ${COUNT} registrations + 2 MB images`, ours: median(ours), peer: median(floor), peerName: "bare fetch loop", target: 1.1 });
    rows.push({ id: "upload_vs_removal", workload: `upload ${COUNT} registrations + 2 MB images`, ours: median(ours), peer: median(floor.map((t, i) => t + removal[i]!)), peerName: "bare fetch loop + deleting the sent copies" });
    rows.push({ id: "upload_per_registration", workload: "upload, time per registration", ours: median(ours) / COUNT, peer: median(floor) / COUNT, peerName: "bare fetch loop", unit: "ms/registration" });

    // The same upload with every progress report followed as the app follows it (the upload queue's text on
    // each announcement, the file store's byte reports) against the upload with nobody listening.
    // The two take turns in both orders, so that neither always follows the setup's disk writes.
    const quiet: number[] = [];
    const followed: number[] = [];
    const plainUpload = async () => {
      const t0 = performance.now();
      if ((await getOnlineSyncHelper(stack, stack.settings()).syncOfflineToOnline()).hasErrors) throw new Error("plain upload run failed");
      quiet.push(performance.now() - t0);
    };
    const followedTimed = async () => {
      const t0 = performance.now();
      await followedUpload(stack);
      followed.push(performance.now() - t0);
    };
    for (let i = 0; i < PROGRESS_REPEATS; i++) {
      for (const run of i % 2 === 0 ? [plainUpload, followedTimed] : [followedTimed, plainUpload]) {
        await prepare(stack, image);
        execSync("sync");
        await run();
      }
      console.error(`  progress turn ${i + 1}: plain ${quiet.at(-1)!.toFixed(0)} ms, followed ${followed.at(-1)!.toFixed(0)} ms`);
    }
    rows.push({ id: "upload_with_progress", workload: `upload ${COUNT} registrations, progress followed`, ours: median(followed), peer: median(quiet), peerName: "the plain upload", target: 1.05 });


    // Download of the configuration, the configured domains and their tags. Ours and the floors take turns,
    // so that a change of machine load hits them alike; the first turn of each is cold and shown apart.
    let records = 0;
    const downloadOnce = async () => {
      stack.authenticationService.appState = "offline";
      const helper = getOfflineSyncHelper(stack, stack.settings());
      const t0 = performance.now();
      const progress = await helper.syncOnlineToOffline();
      const took = performance.now() - t0;
      if (progress.hasErrors) throw new Error("download failed");
      records = progress.resources.reduce((n, r) => n + (r as unknown as { completed: number }).completed, 0);
      return took;
    };
    const down = [await downloadOnce()];
    const domains = (await stack.domains.device.retrieveRecordPage({ fields: stack.domains.fields, maxRecords: -1, whereObject: null, filterString: "", page: 0, sortOrder: null, updatePagedApiList: false, whereClause: "" } as never)).records ?? [];
    const configWhere = { type: "group", mode: "and", items: [
      { type: "expression", column: "Type", operator: "equals", valueType: "string", value: "Orvel Images" },
      { type: "expression", column: "Login", operator: "equals", valueType: "string", value: "demo" },
    ] };
    const ids = domains.map((d) => d.id);
    const codes = domains.map((d) => d.domain);
    const bodies = [
      ["stbv_System_OfflineConfigs", configWhere],
      ["KV_MyDomains", { type: "expression", column: "ID", operator: "inlist", valueType: "number", value: ids }],
      ["aviw_Images_AvailableTags", { type: "expression", column: "Domain", operator: "inlist", valueType: "string", value: codes }],
    ].flatMap(([resourceName, whereObject]) => [
      { operation: "rowcount", resourceName, whereObject },
      { operation: "retrieve", resourceName, maxRecords: -1, whereObject, skip: 0 },
    ]);
    const stored = join(work, "floor-answers");
    await mkdir(stored, { recursive: true });
    const timed = async (run: () => Promise<unknown>) => {
      const t0 = performance.now();
      await run();
      return performance.now() - t0;
    };
    const downFloor: number[] = [];
    const downDurable: number[] = [];
    for (let i = 0; i < DOWNLOAD_TURNS; i++) {
      if (i > 0) down.push(await downloadOnce());
      downFloor.push(await timed(() => floorDownload(url, cookie(), bodies)));
      downDurable.push(await timed(() => floorDownload(url, cookie(), bodies, stored)));
    }
    const warm = (turns: number[]) => median(turns.slice(1));
    rows.push({ id: "download", workload: `download ${domains.length} domains + tags (${records} records), warm median`, ours: warm(down), peer: warm(downFloor), peerName: "bare fetch loop" });
    rows.push({ id: "download_per_record", workload: "download, time per record", ours: warm(down) / records, peer: warm(downFloor) / records, peerName: "bare fetch loop", unit: "ms/record", target: 1.5 });
    rows.push({ id: "download_first_turn", workload: "download, first turn only", ours: down[0]!, peer: downFloor[0]!, peerName: "bare fetch loop" });
    // The app keeps what it downloads across a crash: each answer written and synced, then put in place.
    rows.push({ id: "download_vs_durable", workload: "download, warm median", ours: warm(down), peer: warm(downDurable), peerName: "bare fetch loop + each answer stored durably" });
    printTable(rows);
    await signedIn.dispose();
  } finally {
    await stopServer(child);
    await rm(work, { recursive: true, force: true });
  }
}

// The signed-in service keeps listeners and sockets alive; the suite ends when its table is out.
void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
