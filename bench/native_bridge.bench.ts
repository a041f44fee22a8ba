// Bridge traffic of the native adapters on the emulated Android bridge: characters of the JSON texts that
// cross between JavaScript and the plugins, per box append (a put of a 1 KB value: one frame) and per upload of
// a 4 MB photo through the file store. Ours: BoxFile and PlainHttp; peer: the Filesystem plugin alone and
// CapacitorHttp, the adapters the app used before. Counted, not timed: the numbers are exact and repeatable.
import { createServer } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoxStore } from "box_store";
import { AppState } from "kelvo_authentication";
import { KVFilestore, type FilestoreBoxStore } from "kelvo_filestore";
import type { FileSystem, HttpTransport } from "platform";
import { emulatedBoxFile, emulatedCapacitorHttp, emulatedFilesystem, emulatedPlainHttp, installEmulatedAndroid } from "platform/native/testing";
import { printTable, seededRandom, type Row } from "./lib";

const PUTS = 50;
const PHOTO_BYTES = 4 * 1024 * 1024;

const root = await mkdtemp(join(tmpdir(), "orvel-bridge-bench-"));
const dataDir = join(root, "files");
await mkdir(dataDir, { recursive: true });
const android = installEmulatedAndroid([emulatedFilesystem(dataDir), emulatedBoxFile(), emulatedCapacitorHttp(), emulatedPlainHttp()]);
// @capacitor/core may load only now: it reads the bridge globals as the plugins register.
const native = await import("platform/native");

/** Characters posted to native and answered to JavaScript while `work` runs, and the number of calls. */
async function traffic(work: () => Promise<unknown>): Promise<{ sent: number; both: number; calls: number }> {
  const from = android.traffic.length;
  const answeredBefore = android.traffic.map((t) => t.answeredChars);
  await work();
  let sent = 0;
  let both = 0;
  android.traffic.forEach((t, i) => {
    const answered = t.answeredChars - (answeredBefore[i] ?? 0);
    if (i >= from) sent += t.sentChars;
    both += (i >= from ? t.sentChars : 0) + answered;
  });
  return { sent, both, calls: android.traffic.length - from };
}

const random = seededRandom(20261220);
const value = (i: number) => JSON.stringify({ PrimKey: `key-${i}`, Text: Array.from({ length: 1000 }, () => "abcdefghij"[Math.floor(random() * 10)]).join("") }).slice(0, 1024);

async function perAppend(fileSystem: FileSystem, dir: string) {
  const store = new BoxStore(fileSystem);
  store.init(dir);
  const box = await store.openBox("bench");
  for (let i = 0; i < 20; i++) await box.put(`warm-${i}`, value(i));
  const t = await traffic(async () => {
    for (let i = 0; i < PUTS; i++) await box.put(`key-${i}`, value(i));
  });
  await store.close();
  return { sent: t.sent / PUTS, both: t.both / PUTS, calls: t.calls / PUTS };
}

// The file store's own box store only reads the kept domain; a stand-in keeps that out of the counts.
const noDomain: FilestoreBoxStore = { init() {}, openBox: async () => ({ get: (_key: string, fallback?: unknown) => fallback }), close: async () => {} };

const server = createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('"ab12"');
  });
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const serverUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const photo = new Uint8Array(PHOTO_BYTES).map(() => Math.floor(random() * 256));
const photoPath = join(dataDir, "IMG_2026-12-20_17-05-00.jpg");
await writeFile(photoPath, photo);

async function perUpload(fileSystem: FileSystem, transport: HttpTransport) {
  const auth = { cookieJar: { uri: serverUrl, getCookieString: () => "KelvoAuth=1" }, appState: AppState.online };
  const filestore = new KVFilestore(auth, { fileSystem, transport, store: noDomain });
  let ref: string | null = null;
  const t = await traffic(async () => {
    ref = await filestore.fsUpload("stbv_System_OfflineDataFiles", photoPath, { formData: { FileName: "IMG_2026-12-20_17-05-00.jpg" } });
  });
  if (ref !== "ab12") throw new Error(`The upload answered ${ref}`);
  return t;
}

const appendNew = await perAppend(new native.CapacitorFileSystem(), join(dataDir, "box-new"));
const appendOld = await perAppend(new native.FilesystemPluginFileSystem(), join(dataDir, "box-old"));
const uploadNew = await perUpload(new native.CapacitorFileSystem(), new native.PlainHttpTransport());
const uploadOld = await perUpload(new native.FilesystemPluginFileSystem(), new native.CapacitorHttpTransport());

const rows: Row[] = [
  { id: "bridge_append_sent", workload: "box append, 1 KB frame: chars sent", ours: appendNew.sent, peer: appendOld.sent, peerName: "Filesystem plugin", unit: "chars" },
  { id: "bridge_append_both", workload: "box append, 1 KB frame: chars both ways", ours: appendNew.both, peer: appendOld.both, peerName: "Filesystem plugin", unit: "chars" },
  { id: "bridge_append_calls", workload: "box append, 1 KB frame: bridge calls", ours: appendNew.calls, peer: appendOld.calls, peerName: "Filesystem plugin", unit: "calls" },
  { id: "bridge_upload_sent", workload: "4 MB upload: chars sent", ours: uploadNew.sent, peer: uploadOld.sent, peerName: "Filesystem + CapacitorHttp", unit: "chars" },
  { id: "bridge_upload_both", workload: "4 MB upload: chars both ways", ours: uploadNew.both, peer: uploadOld.both, peerName: "Filesystem + CapacitorHttp", unit: "chars" },
];
printTable(rows);

server.close();
await rm(root, { recursive: true, force: true });
