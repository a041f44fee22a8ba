// Upload scenarios and the fault matrix against the stand-in server, through the app's real resources,
// store and file caches, signed in and handed over as the app does. Each fault runs to the end, then the
// upload is repeated until a run is clean. Everything runs twice: against the stand-in with its extras and
// against its strict mode, which answers only what a customer's server is known to answer.
import { existsSync, readdirSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { makeJpeg } from "platform/testing";
import { HttpException, StorageFolders } from "foundation";
import { NodeFileSystem } from "platform/node";
import { SyncMode, type OnlineSyncHelper, type SyncProgress } from "resource_sync";
import { buildSyncStack, registerImage, signIn, type SignedIn, type SyncStack } from "../../../examples/sync_stack";
import { getOnlineSyncHelper } from "./sync_helpers";
import { AccountStorage } from "./account_storage";

let server: StandIn;
const sessions: SignedIn[] = [];
const matrix: string[] = [];

afterAll(async () => {
  for (const s of sessions) await s.dispose();
  if (matrix.length) console.log(["Upload fault matrix (each fault, then re-runs until clean):", ...matrix].join("\n"));
});

async function hook(path: string, body: unknown = {}) {
  const r = await fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
}
const force = (path: string, extra: Record<string, unknown> = {}) => hook("/__test/force", { path, status: 500, error: "Forced failure", ...extra });
const dropAfterCommit = (path: string, extra: Record<string, unknown> = {}) => hook("/__test/drop-after-commit", { path, ...extra });
const dataCreate = { operation: "create", resourceName: "stbv_System_OfflineData" };
const uploadPath = "/api/data/file/upload/*";

async function rows(table: string): Promise<Record<string, any>[]> {
  return ((await (await fetch(`${server.url}/__test/rows/${table}`)).json()) as { rows: Record<string, any>[] }).rows;
}

interface World {
  stack: SyncStack;
  helper: OnlineSyncHelper;
  keys: string[];
}

async function world(documents?: string, options: { login?: string; password?: string; fileSystem?: NodeFileSystem } = {}): Promise<World> {
  const signedIn = await signIn(server.url, options.login ?? "demo", options.password ?? "demo", { remember: true, documents, fileSystem: options.fileSystem });
  sessions.push(signedIn);
  const stack = buildSyncStack(signedIn);
  stack.authenticationService.appState = "offline";
  return { stack, helper: getOnlineSyncHelper(stack, stack.settings()), keys: [] };
}

let imageSeed = 1;
async function register(w: World, n = 1): Promise<string[]> {
  const made: string[] = [];
  for (let i = 0; i < n; i++) {
    const bytes = makeJpeg({ width: 40, height: 30, seed: imageSeed++ });
    const path = join(w.stack.signedIn.documents, `pick_${imageSeed}.jpg`);
    await writeFile(path, bytes);
    const key = await registerImage(w.stack, { path, name: `img_${imageSeed}.jpg`, size: bytes.length }, { comment: `c${imageSeed}` });
    w.keys.push(key);
    made.push(key);
  }
  return made;
}

/** Runs `before` ahead of the n-th call of `method`, one of the server's operations, on `target`. */
function beforeNthServerCall(target: any, method: string, n: number, before: () => Promise<void>) {
  const original = target[method].bind(target);
  let calls = 0;
  target[method] = async (...args: unknown[]) => {
    if (++calls === n) await before();
    return original(...args);
  };
}

async function statuses(w: World) {
  const page = await w.stack.offlineData.device.retrieveRecordPage({
    fields: w.stack.offlineData.fields, maxRecords: -1, whereObject: null, filterString: "", page: 0, sortOrder: null, updatePagedApiList: false, whereClause: "",
  } as never);
  return new Map((page.records ?? []).map((r) => [r.uid!, r.kvOfflineStatus]));
}

async function offlineCacheFiles(w: World): Promise<string[]> {
  const root = await StorageFolders.of(w.stack.signedIn.fileSystem).path("offlineFiles");
  const out: string[] = [];
  const walk = (d: string) => {
    if (!existsSync(d)) return;
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push(join(d, e.name));
    }
  };
  walk(root);
  return out;
}

/**
 * The figures of the fault matrix, for the registrations of one world: registrations neither waiting on the
 * server nor imported, keys imported more than once, imported rows without their file (or with a file that
 * is not the one uploaded), and registrations waiting on the server.
 */
async function figures(w: World) {
  const imported = (await rows("imported_images")).filter((r) => w.keys.includes(r.RegistrationRef));
  const waiting = (await rows("offline_data")).filter((r) => w.keys.includes(r.PrimKey));
  const stored = new Map((await rows("stored_files")).map((s) => [s.file_ref, s]));
  const lost = w.keys.filter((k) => !imported.some((r) => r.RegistrationRef === k) && !waiting.some((r) => r.PrimKey === k)).length;
  const duplicates = imported.length - new Set(imported.map((r) => r.RegistrationRef)).size;
  const withoutFile = imported.filter((r) => {
    if (!r.FileRef) return true;
    const path = join(server.filesDir, r.FileRef);
    return !stored.has(r.FileRef) || !existsSync(path) || statSync(path).size !== r.FileSize;
  }).length;
  return { lost, duplicates, withoutFile, waiting: waiting.length };
}

async function runUntilClean(w: World, first: SyncProgress | null): Promise<number> {
  let runs = first ? 1 : 0;
  let last = first;
  // Until a run is clean and nothing is left to send or to import.
  while (!last || last.hasErrors || (await statuses(w)).size > 0) {
    await hook("/__test/reset-faults");
    if (runs >= 5) throw new Error(`Still failing after ${runs} runs: ${JSON.stringify(last?.resources.map((r) => [r.messages, r.exceptions.map(String), r.errors.map(String)]))}`);
    last = await w.helper.syncOfflineToOnline();
    runs++;
  }
  return runs;
}

async function expectClean(w: World, fault: string, runs: number) {
  const f = await figures(w);
  matrix.push(`  ${server.strict ? "strict" : "extras"}  ${fault.padEnd(52)} runs ${runs}: lost = ${f.lost}, imported twice = ${f.duplicates}, imported without file = ${f.withoutFile}, waiting = ${f.waiting}`);
  expect(f).toEqual({ lost: 0, duplicates: 0, withoutFile: 0, waiting: 0 });
  expect((await statuses(w)).size).toBe(0);
  expect((await w.stack.offlineDataFiles.device.retrieveRecordCount()).count).toBe(0);
  expect(await offlineCacheFiles(w)).toEqual([]);
  expect([...(await w.stack.uploadReceipts.all()).keys()].filter((k) => w.keys.includes(k))).toEqual([]);
}

/** Keys of this world imported on the server, and of those waiting there. */
async function serverState(w: World) {
  const imported = (await rows("imported_images")).filter((r) => w.keys.includes(r.RegistrationRef)).map((r) => r.RegistrationRef as string);
  const waiting = (await rows("offline_data")).filter((r) => w.keys.includes(r.PrimKey)).map((r) => r.PrimKey as string);
  const waitingFiles = (await rows("offline_data_files")).filter((r) => w.keys.includes(r.ParentRef)).map((r) => r.ParentRef as string);
  return { imported: imported.sort(), waiting: waiting.sort(), waitingFiles: waitingFiles.sort() };
}

const forceImport = () => force("/api/data", { operation: "execute" });

describe.each([
  ["with the stand-in's extras", false],
  ["against the strict stand-in", true],
])("%s", (_mode, strict) => {
  beforeAll(async () => {
    server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false, strict });
  });
  afterAll(async () => {
    await server.close();
  });

  describe("upload scenarios", () => {
    it("uploads registrations with their images, imports them, empties the store and the cache, records the run", async () => {
      const w = await world();
      await register(w, 3);
      const progress = await w.helper.syncOfflineToOnline();
      expect(progress).toMatchObject({ done: true, hasErrors: false });
      expect(progress.resources[0]).toMatchObject({ total: 3, completed: 3 });
      expect(progress.resources[1]).toMatchObject({ recordsTotal: 3, recordsCompleted: 3, filesTotal: 3, filesCompleted: 3 });
      expect(progress.resources[2]).toMatchObject({ name: "Import", status: "syncingComplete", total: 3, imported: 3, failed: 0 });
      expect(w.stack.authenticationService.appState).toBe("offline");
      const imported = (await rows("imported_images")).filter((r) => w.keys.includes(r.RegistrationRef));
      expect(imported.map((r) => r.Latitude)).toEqual([59.91, 59.91, 59.91]);
      expect(w.helper.settings.lastOnlineSync).not.toBeNull();
      expect((await w.stack.uploadReceipts.history())[0]).toMatchObject({ uploaded: 3, imported: 3, failed: 0, importFailed: false, failedRecords: 0, failedImages: 0 });
      await expectClean(w, "none", 1);
    });

    it("the import refused: everything stays uploaded and listed; the next run only imports", async () => {
      const w = await world();
      await register(w, 3);
      beforeNthServerCall(w.stack.importProcedure, "importFor", 1, forceImport);
      const first = await w.helper.syncOfflineToOnline();
      expect(first.hasErrors).toBe(true);
      expect(first.resources[2]).toMatchObject({ status: "syncingCompleteWithError", messages: ["Forced failure"] });
      expect(await serverState(w)).toEqual({ imported: [], waiting: [...w.keys].sort(), waitingFiles: [...w.keys].sort() });
      // On the device: all three in step with the server, with their images, and a receipt each.
      expect([...(await statuses(w)).values()]).toEqual([OfflineRecordStatus.syncedRecord, OfflineRecordStatus.syncedRecord, OfflineRecordStatus.syncedRecord]);
      expect(await offlineCacheFiles(w)).toHaveLength(3);
      // Each waiting, with the server's text for the register to show.
      expect([...(await w.stack.uploadReceipts.all()).values()].filter((r) => w.keys.includes(r.key)).map((r) => [r.state, r.errorMessage])).toEqual([
        ["uploaded", "Forced failure"],
        ["uploaded", "Forced failure"],
        ["uploaded", "Forced failure"],
      ]);

      await hook("/__test/reset-faults");
      const second = await w.helper.syncOfflineToOnline();
      expect(second.hasErrors).toBe(false);
      expect(second.resources.map((r) => (r as any).total ?? (r as any).recordsTotal)).toEqual([0, 0, 3]);
      expect((await w.stack.uploadReceipts.history()).slice(0, 2)).toMatchObject([
        { uploaded: 0, imported: 3, failed: 0, importFailed: false },
        { uploaded: 3, imported: 0, failed: 0, importFailed: true },
      ]);
      await expectClean(w, "import refused", 2);
    });

    it.each([
      ["Waiting", "The image of this registration has not been uploaded", false],
      ["Failed", "JsonData is not valid JSON", true],
    ])("an import answering %s keeps everything on the device with the server's text", async (status, text, failsRun) => {
      const w = await world();
      await register(w, 2);
      const importFor = w.stack.importProcedure.importFor.bind(w.stack.importProcedure);
      // Rows naming each registration, as the stand-in's extras answer: they outweigh the answer's success.
      w.stack.importProcedure.importFor = async () => ({
        statusCode: 200,
        tables: [[{ Imported: 0, Failed: 0, Files: 0 }], w.keys.map((k) => ({ PrimKey: k, Status: status, Files: 0, ErrorMessage: text }))],
      }) as never;
      const first = await w.helper.syncOfflineToOnline();
      // A refusal is a failed step; an answer that only says "not yet" is not, and the clean run's removal keeps them too.
      expect(first.hasErrors).toBe(failsRun);
      expect(first.resources[2]).toMatchObject({ total: 2, imported: 0, failed: failsRun ? 2 : 0 });
      if (failsRun) expect(first.resources[2]!.messages).toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^img_\\d+\\.jpg: ${text}$`))]));
      expect((await statuses(w)).size).toBe(2);
      expect(await offlineCacheFiles(w)).toHaveLength(2);
      expect((await w.stack.offlineDataFiles.device.retrieveRecordCount()).count).toBe(2);
      expect([...(await w.stack.uploadReceipts.all()).values()].filter((r) => w.keys.includes(r.key)).map((r) => [r.state, r.errorMessage])).toEqual([
        ["uploaded", text],
        ["uploaded", text],
      ]);
      w.stack.importProcedure.importFor = importFor;
      await expectClean(w, `import answered ${status}`, await runUntilClean(w, first));
    });

    it("two accounts on one device: each upload sends only that account's registrations, into that account", async () => {
      const documents = await mkdtemp(join(tmpdir(), "orvel-device-"));
      const device = new NodeFileSystem(documents);
      // The app's sign-out closes the account's boxes and leaves no account chosen.
      const signOut = (_w: World) => new AccountStorage(device).signOut();
      const demo = await world(documents, { fileSystem: device });
      const [mine] = await register(demo, 1);
      await signOut(demo);

      const ola = await world(documents, { login: "ola", password: "ola123", fileSystem: device });
      const theirs = await register(ola, 2);
      const olaRun = await ola.helper.syncOfflineToOnline();
      expect(olaRun.hasErrors).toBe(false);
      expect(olaRun.resources.map((r) => (r as any).total ?? (r as any).recordsTotal)).toEqual([2, 2, 2]);
      const owners = async () => new Map((await rows("imported_images")).filter((r) => [mine, ...theirs].includes(r.RegistrationRef)).map((r) => [r.RegistrationRef, r.Owner]));
      expect(await owners()).toEqual(new Map(theirs.map((k) => [k, "ola"])));
      expect((await rows("offline_data")).some((r) => r.PrimKey === mine)).toBe(false);
      await signOut(ola);

      // Back to the first account: its registration waited in its own folders, and goes up now.
      const again = await world(documents, { fileSystem: device });
      again.keys = [mine!];
      expect(Object.fromEntries(await statuses(again))).toEqual({ [mine!]: OfflineRecordStatus.newRecord });
      const demoRun = await again.helper.syncOfflineToOnline();
      expect(demoRun.resources.map((r) => (r as any).total ?? (r as any).recordsTotal)).toEqual([1, 1, 1]);
      expect(await owners()).toEqual(new Map([...theirs.map((k) => [k, "ola"] as const), [mine!, "demo"]]));
      await expectClean(again, "two accounts on one device", 1);
      await rm(documents, { recursive: true, force: true });
    });

    it("one 500 on a registration create and one on an image upload: the others go in with their images, the two wait", async () => {
      const w = await world();
      // The upload goes through the store in key order.
      const [a, b, c, d] = (await register(w, 4)).sort();
      beforeNthServerCall(w.stack.offlineData.server, "createRecord", 2, () => force("/api/data", dataCreate));
      // Images go in the order of their own keys: c's is picked out by its parent (b's waits for its registration).
      const fsUpload = w.stack.filestore.fsUpload.bind(w.stack.filestore);
      w.stack.filestore.fsUpload = async (table, path, options) => {
        const form = options?.formData;
        const parent = form instanceof Map ? form.get("ParentRef") : (form as Record<string, unknown> | null | undefined)?.["ParentRef"];
        if (parent === c) {
          w.stack.filestore.fsUpload = fsUpload;
          await force(uploadPath);
        }
        return fsUpload(table, path, options);
      };
      const first = await w.helper.syncOfflineToOnline();
      expect(first.hasErrors).toBe(true);
      expect(first.resources[0]).toMatchObject({ status: "syncingCompleteWithError", completed: 3, messages: ["Failed to upload record: Forced failure"] });
      expect(first.resources[1]).toMatchObject({ status: "syncingCompleteWithError", filesCompleted: 2 });
      // b's image waits for its registration, and says why it could not go up in this run.
      expect(first.resources[1]!.messages).toHaveLength(2);
      expect(first.resources[1]!.messages).toEqual(
        expect.arrayContaining(["Forced failure", expect.stringMatching(/^img_\d+\.jpg: not uploaded, as its registration was not \(Failed to upload record: Forced failure\)$/)]),
      );
      expect(first.resources[2]).toMatchObject({ status: "syncingComplete", total: 2, imported: 2 });
      // The run's line counts what it could not send.
      expect((await w.stack.uploadReceipts.history())[0]).toMatchObject({ uploaded: 2, imported: 2, failed: 0, importFailed: false, failedRecords: 1, failedImages: 2 });
      expect(await serverState(w)).toEqual({ imported: [a, d], waiting: [c], waitingFiles: [] });
      expect(Object.fromEntries(await statuses(w))).toEqual({ [b!]: OfflineRecordStatus.newRecord, [c!]: OfflineRecordStatus.syncedRecord });
      expect(await offlineCacheFiles(w)).toHaveLength(2);
      expect((await figures(w)).withoutFile).toBe(0);
      await expectClean(w, "500 on registration 2 and image 2 of 4", await runUntilClean(w, first));
    });

    it("two selected keys upload and import only those registrations and their images", async () => {
      const w = await world();
      const [a, , c] = await register(w, 3);
      const progress = await w.helper.syncOfflineToOnline([a!, c!]);
      expect(progress.hasErrors).toBe(false);
      expect([...(await statuses(w)).keys()]).toEqual([w.keys[1]]);
      expect(await offlineCacheFiles(w)).toHaveLength(1);
      expect((await serverState(w)).imported).toEqual([a, c].sort());
      await expectClean(w, "selected keys, then the rest", await runUntilClean(w, null));
    });

    it("a missing cached image names its registration; deleting that registration frees the upload", async () => {
      const w = await world();
      const [a, b] = await register(w, 2);
      const page = await w.stack.offlineDataFiles.device.retrieveRecordPage({
        fields: w.stack.offlineDataFiles.fields, maxRecords: -1, whereObject: null, filterString: "", page: 0, sortOrder: null, updatePagedApiList: false, whereClause: "",
      } as never);
      const file = page.records!.find((f) => f.parentRef === b)!;
      await rm((await offlineCacheFiles(w)).find((p) => p.includes(file.fileRef!))!);
      const first = await w.helper.syncOfflineToOnline();
      expect(first.resources[1]!.messages).toEqual([`The image file "${file.fileName}" of registration ${b} is missing on this device`]);
      expect(await serverState(w)).toEqual({ imported: [a], waiting: [b], waitingFiles: [] });

      // The register's delete: the file record and the registration; the registration's row goes off the server.
      await w.stack.offlineDataFiles.device.destroyRecord(file);
      const registration = (await w.stack.offlineData.device.retrieveRecord(b!)).record!;
      await w.stack.offlineData.device.destroyRecord(registration);
      const second = await w.helper.syncOfflineToOnline();
      expect(second.hasErrors).toBe(false);
      expect(await serverState(w)).toEqual({ imported: [a], waiting: [], waitingFiles: [] });
      expect((await statuses(w)).size).toBe(0);
      expect(await offlineCacheFiles(w)).toEqual([]);
    });
  });

  describe("upload faults the user must be told of", () => {
    it("without a network every step fails with its reason and none shows as done; with the network back the next run is clean", async () => {
      const w = await world();
      await register(w, 1);
      const transport = w.stack.signedIn.transport;
      const request = transport.request.bind(transport);
      transport.request = async (options) => {
        throw new HttpException("Network is unreachable", options.url);
      };
      const first = await w.helper.syncOfflineToOnline();
      expect(first).toMatchObject({ done: true, hasErrors: true });
      expect(first.resources.map((r) => r.status)).toEqual(["syncingCompleteWithError", "syncingCompleteWithError", "syncingCompleteWithError"]);
      expect(first.resources.map((r) => r.messages)).toEqual([
        ["Failed to upload record: Network is unreachable"],
        [expect.stringMatching(/^img_\d+\.jpg: not uploaded, as its registration was not \(Failed to upload record: Network is unreachable\)$/)],
        ["Nothing to import: 1 registration did not reach the server with its image"],
      ]);
      // Each entry is the failed one, with its warning and reasons: no tick anywhere.
      expect(first.resources.map((r) => r.getProgressWidget(SyncMode.online).kind)).toEqual(["expandable", "expandable", "expandable"]);
      expect(first.resources[1]!.getProgressWidget(SyncMode.online)).toMatchObject({ subtitle: "0 of 1 files uploaded" });
      expect([...(await statuses(w)).values()]).toEqual([OfflineRecordStatus.newRecord]);
      expect(await offlineCacheFiles(w)).toHaveLength(1);
      transport.request = request;
      await expectClean(w, "no network", await runUntilClean(w, first));
    });

    it("the network gone between the registration and its image: the image names the transport's reason, the import fails with it", async () => {
      const w = await world();
      await register(w, 1);
      const transport = w.stack.signedIn.transport;
      const request = transport.request.bind(transport);
      let cut = false;
      transport.request = async (options) => {
        if (options.multipart) cut = true;
        if (cut) throw new HttpException("Network is unreachable", options.url);
        return request(options);
      };
      const first = await w.helper.syncOfflineToOnline();
      expect(first.resources.map((r) => [r.status, r.messages])).toEqual([
        ["syncingComplete", []],
        ["syncingCompleteWithError", ["Unknown error: Network is unreachable"]],
        ["syncingCompleteWithError", ["Nothing to import: 1 registration did not reach the server with its image"]],
      ]);
      transport.request = request;
      await expectClean(w, "network gone before the image", await runUntilClean(w, first));
    });

    it("the import's answer lost, then the registration edited: the next run finds it imported, drops the edit and says so", async () => {
      const w = await world();
      const [a, b] = await register(w, 2);
      const seen = (await rows("imported_images")).length;
      beforeNthServerCall(w.stack.importProcedure, "importFor", 1, () => dropAfterCommit("/api/data", { operation: "execute" }));
      const first = await w.helper.syncOfflineToOnline();
      expect(first.resources[2]!.status).toBe("syncingCompleteWithError");
      expect((await serverState(w)).imported).toEqual([a, b].sort());

      const edited = (await w.stack.offlineData.device.retrieveRecord(a!)).record!;
      edited.jsonData!.comment = "edited after the import";
      edited.owner = "demo";
      await w.stack.offlineData.device.updateRecord(edited);
      expect((await statuses(w)).get(a!)).toBe(OfflineRecordStatus.modifiedRecord);
      await hook("/__test/reset-faults");
      const second = await w.helper.syncOfflineToOnline();
      expect(second.resources[0]).toMatchObject({
        status: "syncingCompleteWithError",
        messages: [expect.stringMatching(/^img_\d+\.jpg: changed on this device after the server had imported it; the change was not uploaded$/)],
      });
      expect(second.resources[2]).toMatchObject({ status: "syncingComplete", total: 1, imported: 1 });
      // Both gone from the device; the server keeps the one import of each, with the metadata it imported.
      expect((await statuses(w)).size).toBe(0);
      const imported = (await rows("imported_images")).slice(seen).filter((r) => r.RegistrationRef === a);
      expect(imported).toHaveLength(1);
      expect(imported[0]!.Comment).not.toBe("edited after the import");
      await expectClean(w, "import answer lost, then an edit", await runUntilClean(w, second) + 1);
    });

    it("an edit made while waiting for the import, whose update fails: the import takes the server's copy and says the edit is lost", async () => {
      const w = await world();
      const [a] = await register(w, 1);
      beforeNthServerCall(w.stack.importProcedure, "importFor", 1, forceImport);
      await w.helper.syncOfflineToOnline();
      const edited = (await w.stack.offlineData.device.retrieveRecord(a!)).record!;
      edited.jsonData!.comment = "edited while waiting";
      edited.owner = "demo";
      await w.stack.offlineData.device.updateRecord(edited);
      await hook("/__test/reset-faults");
      await force("/api/data", { operation: "update" });
      const second = await w.helper.syncOfflineToOnline();
      expect(second.resources[0]).toMatchObject({ status: "syncingCompleteWithError", messages: ["Failed to upload record: Forced failure"] });
      expect(second.resources[2]).toMatchObject({
        status: "syncingCompleteWithError",
        imported: 1,
        messages: [expect.stringMatching(/^img_\d+\.jpg: changed on this device after the server had imported it; the change was not uploaded$/)],
      });
      expect((await rows("imported_images")).filter((r) => r.RegistrationRef === a).map((r) => r.Comment)).toEqual([expect.not.stringMatching("edited")]);
      expect((await w.stack.uploadReceipts.history())[0]).toMatchObject({ uploaded: 0, imported: 1, failed: 0, importFailed: false, failedRecords: 1, failedImages: 0 });
      expect((await statuses(w)).size).toBe(0);
      expect(await offlineCacheFiles(w)).toEqual([]);
    });

    it("an edit made while waiting for the import that goes up counts as uploaded by its run", async () => {
      const w = await world();
      const [a] = await register(w, 2);
      beforeNthServerCall(w.stack.importProcedure, "importFor", 1, forceImport);
      await w.helper.syncOfflineToOnline();
      const edited = (await w.stack.offlineData.device.retrieveRecord(a!)).record!;
      edited.jsonData!.comment = "edited while waiting";
      await w.stack.offlineData.device.updateRecord(edited);
      await hook("/__test/reset-faults");
      const second = await w.helper.syncOfflineToOnline();
      expect(second.hasErrors).toBe(false);
      expect((await rows("imported_images")).filter((r) => r.RegistrationRef === a).map((r) => r.Comment)).toEqual(["edited while waiting"]);
      // The edited one went up again in this run; the other had only waited for its import.
      expect((await w.stack.uploadReceipts.history())[0]).toMatchObject({ uploaded: 1, imported: 2, failed: 0, importFailed: false, failedRecords: 0 });
    });

    it("a registration without a file record stays on the device, unsent, and every run names it", async () => {
      const w = await world();
      const [a, orphan] = await register(w, 2);
      const files = await w.stack.offlineDataFiles.device.retrieveRecordPage({
        fields: w.stack.offlineDataFiles.fields, maxRecords: -1, whereObject: null, filterString: "", page: 0, sortOrder: null, updatePagedApiList: false, whereClause: "",
      } as never);
      await w.stack.offlineDataFiles.removeOfflineRecordAfterSync(files.records!.find((f) => f.parentRef === orphan)!);
      const text = `Registration ${orphan} has no image: it stays on this device and is not uploaded`;
      for (let run = 0; run < 2; run++) {
        const progress = await w.helper.syncOfflineToOnline();
        expect(progress.hasErrors).toBe(true);
        expect(progress.resources[0]).toMatchObject({ status: "syncingCompleteWithError", messages: [text] });
        // The others' import is not held up by it.
        expect(progress.resources[2]).toMatchObject({ status: "syncingComplete", messages: [] });
        expect(Object.fromEntries(await statuses(w))).toEqual({ [orphan!]: OfflineRecordStatus.newRecord });
        expect(await serverState(w)).toEqual({ imported: [a], waiting: [], waitingFiles: [] });
      }
    });
  });

  describe("upload fault matrix", () => {
    it("server 500 on the third image upload", async () => {
      const w = await world();
      await register(w, 5);
      beforeNthServerCall(w.stack.filestore, "fsUpload", 3, () => force(uploadPath));
      const first = await w.helper.syncOfflineToOnline();
      expect(first.resources[1]).toMatchObject({ filesCompleted: 4, messages: ["Forced failure"] });
      expect(first.resources[2]).toMatchObject({ total: 4, imported: 4 });
      await expectClean(w, "server 500 on image 3 of 5", await runUntilClean(w, first));
    });

    it.each([
      ["a registration create", (w: World) => beforeNthServerCall(w.stack.offlineData.server, "createRecord", 2, () => dropAfterCommit("/api/data", dataCreate))],
      ["an image upload", (w: World) => beforeNthServerCall(w.stack.filestore, "fsUpload", 2, () => dropAfterCommit(uploadPath))],
    ])("connection dropped after the server committed %s", async (what, arm) => {
      const w = await world();
      await register(w, 4);
      arm(w);
      const first = await w.helper.syncOfflineToOnline();
      // The row is found on the server, so the same run carries on as if the answer had come.
      expect(first.hasErrors).toBe(false);
      await expectClean(w, `answer lost after commit of ${what}`, await runUntilClean(w, first));
    });

    it("connection dropped after the server committed the import: asked again, nothing is imported twice", async () => {
      const w = await world();
      await register(w, 3);
      beforeNthServerCall(w.stack.importProcedure, "importFor", 1, () => dropAfterCommit("/api/data", { operation: "execute" }));
      const first = await w.helper.syncOfflineToOnline();
      expect(first.resources[2]!.status).toBe("syncingCompleteWithError");
      expect((await serverState(w)).imported).toEqual([...w.keys].sort());
      expect((await statuses(w)).size).toBe(3);
      await expectClean(w, "answer lost after commit of the import", await runUntilClean(w, first));
    });

    it("a lost answer whose check cannot reach the server either is settled by the next run", async () => {
      const w = await world();
      await register(w, 3);
      beforeNthServerCall(w.stack.offlineData.server, "createRecord", 1, async () => {
        await dropAfterCommit("/api/data", dataCreate);
        await force("/api/data", { operation: "retrieve", resourceName: "stbv_System_OfflineData" });
      });
      const first = await w.helper.syncOfflineToOnline();
      expect(first.hasErrors).toBe(true);
      await expectClean(w, "answer lost, check refused", await runUntilClean(w, first));
    });

    it.each([
      ["a registration create", (w: World) => beforeNthServerCall(w.stack.offlineData.server, "createRecord", 3, () => hook("/__test/expire-session", { login: "demo" }))],
      ["an image upload", (w: World) => beforeNthServerCall(w.stack.filestore, "fsUpload", 2, () => hook("/__test/expire-session", { login: "demo" }))],
      ["the import", (w: World) => beforeNthServerCall(w.stack.importProcedure, "importFor", 1, () => hook("/__test/expire-session", { login: "demo" }))],
    ])("the session expires in the middle of the run, before %s (saved credentials)", async (what, arm) => {
      const w = await world();
      await register(w, 4);
      arm(w);
      const first = await w.helper.syncOfflineToOnline();
      await expectClean(w, `session expired before ${what}`, await runUntilClean(w, first));
    });

    it("a registration made just before the removal is kept with its image and goes with the next run", async () => {
      const w = await world();
      await register(w, 2);
      const registrations = w.helper.resources[0] as any;
      const removal = registrations.deleteRecordsAfterSync.bind(registrations);
      let late: string[] = [];
      registrations.deleteRecordsAfterSync = async (...args: unknown[]) => {
        late = await register(w, 1);
        registrations.deleteRecordsAfterSync = removal;
        return removal(...args);
      };
      const first = await w.helper.syncOfflineToOnline();
      expect(first.hasErrors).toBe(false);
      expect(Object.fromEntries(await statuses(w))).toEqual({ [late[0]!]: OfflineRecordStatus.newRecord });
      expect(await offlineCacheFiles(w)).toHaveLength(1);
      await expectClean(w, "registration made before the removal", await runUntilClean(w, first));
    });

    it("a registration made between the two steps: its image waits for the registration's run", async () => {
      const w = await world();
      await register(w, 2);
      const files = w.helper.resources[1] as any;
      const step = files.onlineSync.bind(files);
      let late: string[] = [];
      files.onlineSync = async (...args: unknown[]) => {
        late = await register(w, 1);
        files.onlineSync = step;
        return step(...args);
      };
      const first = await w.helper.syncOfflineToOnline();
      expect(first.hasErrors).toBe(false);
      expect(first.resources[1]).toMatchObject({ filesTotal: 3, filesCompleted: 2, messages: [] });
      expect(Object.fromEntries(await statuses(w))).toEqual({ [late[0]!]: OfflineRecordStatus.newRecord });
      expect(await offlineCacheFiles(w)).toHaveLength(1);
      await expectClean(w, "registration made between the steps", await runUntilClean(w, first));
    });

    it("the process dies between the upload and the import; new instances import once and keep an edit", async () => {
      const w = await world();
      await register(w, 3);
      w.stack.importProcedure.importFor = async () => {
        throw "killed";
      };
      await expect(w.helper.syncOfflineToOnline()).rejects.toBe("killed");
      expect([...(await statuses(w)).values()]).toEqual([OfflineRecordStatus.syncedRecord, OfflineRecordStatus.syncedRecord, OfflineRecordStatus.syncedRecord]);
      expect(await serverState(w)).toEqual({ imported: [], waiting: [...w.keys].sort(), waitingFiles: [...w.keys].sort() });

      // A restart: the dead process's store locks go with it; then a new sign-in, new resources and stores
      // over the same documents directory.
      await w.stack.httpClient.boxStore.close();
      const { offlineConfigs, domains, availableTags, offlineData, offlineDataFiles } = w.stack;
      for (const resource of [offlineConfigs, domains, availableTags, offlineData, offlineDataFiles]) await resource.closeBox();
      const restarted = await world(w.stack.signedIn.documents);
      restarted.keys = w.keys;
      // One registration edited after the crash goes back into the upload: sent as an update, then imported.
      const page = await restarted.stack.offlineData.device.retrieveRecordPage({
        fields: restarted.stack.offlineData.fields, maxRecords: -1, whereObject: null, filterString: "", page: 0, sortOrder: null, updatePagedApiList: false, whereClause: "",
      } as never);
      const edited = page.records!.find((r) => r.uid === w.keys[0])!;
      edited.jsonData!.comment = "edited after restart";
      edited.owner = "demo";
      await restarted.stack.offlineData.device.updateRecord(edited);
      const runs = await runUntilClean(restarted, null);
      const importedRow = (await rows("imported_images")).find((r) => r.RegistrationRef === w.keys[0]);
      expect(importedRow!.Comment).toBe("edited after restart");
      await expectClean(restarted, "killed between upload and import", runs + 1);
    });
  });
});
