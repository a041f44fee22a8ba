// Upload phase and removal phase scenarios, including the two mended faults.
import { describe, expect, it } from "vitest";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { DataResourceSyncProgress, DataResourceWithFilesSyncProgress } from "../models/sync_progress";
import { describeSyncDialogContent } from "../models/sync_dialog_content";
import { SyncMode, SyncStatus } from "../models/sync_status";
import { DataResourceOnlineSyncResource } from "./data_resource_online_sync_resource";
import { DataResourceWithFilesOnlineSyncResource } from "./data_resource_with_files_online_sync_resource";
import { kSignedOutText } from "./online_sync_base";
import { OnlineSyncHelper } from "./online_sync_helper";
import type { SelectedKeys } from "./sync_resource";
import { FakeDataResource, FakeFilestore, FakeRecord, FakeWorld, offlineRoot } from "./testing/fake_sync_world";
import { memorySettings } from "./testing/memory_settings";

const DATA = "stbv_System_OfflineData";
const FILES = "stbv_System_OfflineDataFiles";
const none = async () => null;

function app() {
  const w = new FakeWorld();
  const data = new FakeDataResource(w, DATA);
  const files = new FakeDataResource(w, FILES, "fileStore");
  const filestore = new FakeFilestore(w);
  const byKeys = (column: string) => async (dr: FakeDataResource, _m: unknown, keys: SelectedKeys) => {
    dr.whereObject = keys ? (r) => keys.includes(r.columns.get(column) as string) : null;
    return null;
  };
  const reset = async (dr: FakeDataResource) => ((dr.whereObject = null), null);
  const registrations = new DataResourceOnlineSyncResource({ title: "Offline Data", dataResource: data, beforeSync: byKeys("PrimKey"), afterSync: reset, beforeRecordSync: none });
  const fileStep = new DataResourceWithFilesOnlineSyncResource({ title: "Offline Data Files", dataResource: files, dependsOn: [0], filestore, beforeSync: byKeys("ParentRef"), afterSync: reset });
  const { settings, disk } = memorySettings();
  const helper = new OnlineSyncHelper(settings, [registrations, fileStep]);

  /** A registration with one image, as the registration flow stores them offline. */
  const register = (key: string) => {
    data.store(new FakeRecord({ PrimKey: key, Type: "Orvel Images", JsonData: "{}" }, OfflineRecordStatus.newRecord));
    const fileRef = `ref-${key}`;
    files.store(new FakeRecord({ PrimKey: `file-${key}`, ParentRef: key, FileRef: fileRef, FileName: "img.jpg" }, OfflineRecordStatus.newFileRecord));
    w.deviceFiles.set(`${offlineRoot}/${FILES}/${fileRef}/img.jpg`, new Uint8Array([1, 2, key.length]));
  };
  return { w, data, files, registrations, fileStep, helper, disk, register };
}

const statuses = (dr: FakeDataResource) => Object.fromEntries([...dr.box.values()].map((s) => [s.PrimKey, s.kvOfflineStatus]));

describe("upload of registrations and their files", () => {
  it("uploads new records and files, then removes them and records the run", async () => {
    const a = app();
    ["r1", "r2"].forEach(a.register);
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress).toMatchObject({ done: true, hasErrors: false, currentIndex: 1 });
    expect(progress.resources[0]).toMatchObject({ status: SyncStatus.syncingComplete, total: 2, completed: 2 });
    expect(progress.resources[1]).toMatchObject({ status: SyncStatus.syncingComplete, recordsTotal: 2, recordsCompleted: 2, filesTotal: 2, filesCompleted: 2 });
    expect([...a.w.table(DATA).keys()]).toEqual(["r1", "r2"]);
    expect(a.w.table(FILES).get("file-r1")).toMatchObject({ ParentRef: "r1", FileRef: "ref-r1", FileName: "img.jpg", FileSize: 3 });
    expect(a.data.box.size + a.files.box.size + a.w.deviceFiles.size).toBe(0);
    expect(JSON.parse(a.disk.get("Settings")!)).toHaveProperty("LastOnlineSync");
    expect(a.w.appState).toBe("offline");
  });

  it("the server refusing the second of three: first and third synced, second new, nothing removed", async () => {
    const a = app();
    for (const k of ["r1", "r2", "r3"]) a.data.store(new FakeRecord({ PrimKey: k }, OfflineRecordStatus.newRecord));
    a.w.faults.refuse = (op, _t, uid) => op === "create" && uid === "r2";
    const progress = await a.helper.syncOfflineToOnline();
    const step = progress.resources[0] as DataResourceSyncProgress;
    expect(step).toMatchObject({ status: SyncStatus.syncingCompleteWithError, total: 3, completed: 2, messages: ["Failed to upload record: Refused create of r2"] });
    expect(step.exceptions[0]!.message).toBe("Refused create of r2");
    expect(statuses(a.data)).toEqual({ r1: "syncedRecord", r2: "newRecord", r3: "syncedRecord" });
    expect(progress.resources[1]).toMatchObject({ status: SyncStatus.syncingCompleteWithError, messages: ["Could not complete as it is dependent on Offline Data"] });
    expect(a.w.calls.filter((c) => c.startsWith("upload"))).toEqual([]);
    expect(a.disk.has("Settings")).toBe(false);

    a.w.faults = {};
    const again = await a.helper.syncOfflineToOnline();
    expect(again.hasErrors).toBe(false);
    expect(again.resources[0]).toMatchObject({ total: 1, completed: 1 });
    expect(a.data.box.size).toBe(0);
  });

  it("signed out at the second of three: the step ends with one text, the rest wait, and a dialog with a sign-in offers it", async () => {
    const a = app();
    for (const k of ["r1", "r2", "r3"]) a.data.store(new FakeRecord({ PrimKey: k }, OfflineRecordStatus.newRecord));
    a.w.faults.signedOut = (op, _t, uid) => op === "create" && uid !== "r1";
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.resources[0]!.messages).toEqual([kSignedOutText]);
    expect(a.w.calls.filter((c) => c.startsWith("create"))).toEqual([`create ${DATA} r1`, `create ${DATA} r2`]);
    expect(statuses(a.data)).toEqual({ r1: "syncedRecord", r2: "newRecord", r3: "newRecord" });
    const content = (canSignIn: boolean) => describeSyncDialogContent(SyncMode.online, { kind: "listening", progress }, false, 400, { canSignIn });
    expect([content(true), content(false)]).toMatchObject([
      { kind: "steps", showSignIn: true, showTryAgain: true, showDone: true },
      { kind: "steps", showSignIn: false, showTryAgain: true, showDone: true },
    ]);

    a.w.faults = {};
    const again = await a.helper.syncOfflineToOnline();
    expect(again.hasErrors).toBe(false);
    expect([...a.w.table(DATA).keys()]).toEqual(["r1", "r2", "r3"]);
    expect(describeSyncDialogContent(SyncMode.online, { kind: "listening", progress: again }, false, 400, { canSignIn: true })).toMatchObject({ showSignIn: false });
  });

  it.each([
    ["registrations", DATA, "create", "Failed to upload record: Failed to fetch"],
    ["images of registrations already sent", FILES, "upload", "Unknown error: Failed to fetch"],
  ])("without a network, %s after the first unanswered one fail for its reason without a request each", async (_n, table, op, text) => {
    const a = app();
    for (const k of ["r1", "r2", "r3"]) a.register(k);
    if (table === FILES) for (const r of a.data.box.values()) r.kvOfflineStatus = OfflineRecordStatus.syncedRecord;
    a.w.faults.noNetwork = () => true;
    const progress = await a.helper.syncOfflineToOnline();
    const step = progress.resources[table === DATA ? 0 : 1]!;
    expect(step.messages).toEqual([text, text, text]);
    expect(step.exceptions.map((e) => e.message)).toEqual(["Failed to fetch", "Failed to fetch", "Failed to fetch"]);
    // The first record's request, and for a registration the check whether its create arrived after all.
    expect(a.w.calls).toEqual(table === DATA ? [`create ${DATA} r1`, `retrieve ${DATA} r1`] : [`upload ${FILES} file-r1`, `retrieve ${FILES} file-r1`]);
    expect(describeSyncDialogContent(SyncMode.online, { kind: "listening", progress }, false, 400)).toMatchObject({
      plainCause: expect.stringMatching(/^The server could not be reached\./),
    });

    a.w.faults = {};
    const again = await a.helper.syncOfflineToOnline();
    expect(again.hasErrors).toBe(false);
    expect([...a.w.table(FILES).keys()]).toEqual(["file-r1", "file-r2", "file-r3"]);
  });

  it("every record already synced counts 0 and completes; an empty store is nothing to send", async () => {
    const a = app();
    a.data.store(new FakeRecord({ PrimKey: "r1" }, OfflineRecordStatus.syncedRecord));
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.resources[0]).toMatchObject({ status: SyncStatus.syncingComplete, total: 0, completed: 0 });
    expect(progress.resources[1]).toMatchObject({ status: SyncStatus.syncingComplete, recordsTotal: 0 });
    expect(progress.hasErrors).toBe(false);
    expect(a.data.box.size).toBe(0);
    expect(a.w.calls).toEqual([]);
  });

  it("sends every column changed offline as an update and a deletion as a destroy", async () => {
    const a = app();
    a.w.table(DATA).set("m", { PrimKey: "m", Owner: "x", JsonData: "{}" }).set("d", { PrimKey: "d" });
    a.data.store(new FakeRecord({ PrimKey: "m", Owner: "demo", JsonData: '{"Comment":"c"}' }, OfflineRecordStatus.modifiedRecord, ["Owner", "JsonData"]));
    a.data.store(new FakeRecord({ PrimKey: "d" }, OfflineRecordStatus.deletedRecord));
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.hasErrors).toBe(false);
    expect(a.w.table(DATA).get("m")).toEqual({ PrimKey: "m", Owner: "demo", JsonData: '{"Comment":"c"}' });
    expect(a.w.table(DATA).has("d")).toBe(false);
  });

  it("a record hook text fails the step but the other records still go", async () => {
    const a = app();
    for (const k of ["r1", "r2"]) a.data.store(new FakeRecord({ PrimKey: k }, OfflineRecordStatus.newRecord));
    const step = new DataResourceOnlineSyncResource({
      title: "Offline Data", dataResource: a.data, beforeSync: none, afterSync: none,
      beforeRecordSync: async (r) => (r.uid === "r1" ? "metadata missing" : null),
    });
    const progress = await new OnlineSyncHelper(memorySettings().settings, [step]).syncOfflineToOnline();
    expect(progress.resources[0]).toMatchObject({ status: SyncStatus.syncingCompleteWithError, messages: ["metadata missing"], completed: 1 });
    expect(statuses(a.data)).toEqual({ r1: "newRecord", r2: "syncedRecord" });
  });

  it.each([
    ["a file status in the plain step", DATA, OfflineRecordStatus.newFileRecord, "Failed to upload record", "OfflineRecordStatus is not supported, type: newFileRecord"],
    ["a plain status in the file step", FILES, OfflineRecordStatus.newRecord, "Failed to upload record", "OfflineRecordStatus is not supported, type: newRecord"],
  ])("%s fails only that record", async (_n, table, status, message, exception) => {
    const a = app();
    a.register("ok");
    (table === DATA ? a.data : a.files).store(new FakeRecord({ PrimKey: "odd", ParentRef: "ok", FileName: "x", FileRef: "y" }, status));
    const progress = await a.helper.syncOfflineToOnline();
    const step = progress.resources[table === DATA ? 0 : 1]!;
    expect(step.status).toBe(SyncStatus.syncingCompleteWithError);
    expect(step.messages).toEqual([message]);
    expect(step.exceptions.map((e) => e.message)).toEqual([exception]);
    expect(a.w.table(FILES).has("file-ok") || table === DATA).toBe(true);
  });

  it("a modified file record fails with an unimplemented error; the other files are uploaded", async () => {
    const a = app();
    a.register("r1");
    a.files.store(new FakeRecord({ PrimKey: "f-mod", ParentRef: "r1", FileRef: "z", FileName: "z.jpg" }, OfflineRecordStatus.modifiedFileRecord));
    const progress = await a.helper.syncOfflineToOnline();
    const step = progress.resources[1] as DataResourceWithFilesSyncProgress;
    expect(step).toMatchObject({ status: SyncStatus.syncingCompleteWithError, recordsTotal: 2, recordsCompleted: 1, filesCompleted: 1 });
    expect(step.errors.map((e) => e.name)).toEqual(["UnimplementedError"]);
    expect(step.messages[0]).toMatch(/^UnimplementedError: /);
    expect(a.w.table(FILES).has("file-r1")).toBe(true);
    expect(a.files.box.size).toBe(2); // nothing removed after a failed run
  });

  it.each([
    ["refused by the server", { refuse: (op: string) => op === "upload" }, "Refused upload of file-r1"],
    ["cut off, and the check cannot tell", { dropAfterCommit: (op: string) => op === "upload", refuse: (op: string) => op === "retrieve" }, "Unknown error: Connection closed before the answer arrived"],
  ])("a file transfer %s records the failure and keeps the copy for the next run", async (_n, faults, message) => {
    const a = app();
    a.register("r1");
    a.w.faults = faults;
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.resources[1]).toMatchObject({ status: SyncStatus.syncingCompleteWithError, messages: [message], filesCompleted: 0 });
    expect(progress.resources[1]!.exceptions).toHaveLength(1);
    expect(a.w.deviceFiles.size).toBe(1);
    a.w.faults = {};
    expect((await a.helper.syncOfflineToOnline()).hasErrors).toBe(false);
    expect(a.w.serverFiles.size).toBe(1);
    expect(a.w.table(FILES).size).toBe(1);
    expect(a.w.deviceFiles.size).toBe(0);
  });

  it("two selected keys upload and remove only those registrations and their files", async () => {
    const a = app();
    ["r1", "r2", "r3"].forEach(a.register);
    const progress = await a.helper.syncOfflineToOnline(["r1", "r3"]);
    expect(progress.hasErrors).toBe(false);
    expect([...a.data.box.keys()]).toEqual(["r2"]);
    expect([...a.files.box.keys()]).toEqual(["file-r2"]);
    expect([...a.w.deviceFiles.keys()]).toEqual([`${offlineRoot}/${FILES}/ref-r2/img.jpg`]);
    expect([...a.w.table(DATA).keys()]).toEqual(["r1", "r3"]);
  });

  it("an image not ready waits without a failure, records kept by the app stay, a missing copy names its registration", async () => {
    const a = app();
    for (const key of ["r1", "r2", "r3"]) a.register(key);
    a.w.deviceFiles.delete(`${offlineRoot}/${FILES}/ref-r3/img.jpg`);
    const fileStep = new DataResourceWithFilesOnlineSyncResource({
      title: "Offline Data Files", dataResource: a.files, filestore: new FakeFilestore(a.w), beforeSync: none, afterSync: none,
      isRecordReady: async (r) => r.columns.get("ParentRef") !== "r2",
      keepAfterSync: async (r) => r.columns.get("ParentRef") === "r1",
    });
    const registrations = new DataResourceOnlineSyncResource({
      title: "Offline Data", dataResource: a.data, beforeSync: none, afterSync: none, beforeRecordSync: none,
      keepAfterSync: async (r) => r.uid === "r1",
    });
    const progress = await new OnlineSyncHelper(memorySettings().settings, [registrations, fileStep]).syncOfflineToOnline();
    expect(progress.resources[1]).toMatchObject({ filesTotal: 3, filesCompleted: 1, messages: ['The image file "img.jpg" of registration r3 is missing on this device'] });
    expect(statuses(a.files)).toEqual({
      "file-r1": OfflineRecordStatus.syncedFileRecord,
      "file-r2": OfflineRecordStatus.newFileRecord,
      "file-r3": OfflineRecordStatus.newFileRecord,
    });

    // Once the copy is back, a clean run removes what the app does not keep.
    a.w.deviceFiles.set(`${offlineRoot}/${FILES}/ref-r3/img.jpg`, new Uint8Array([1]));
    const second = await new OnlineSyncHelper(memorySettings().settings, [registrations, fileStep]).syncOfflineToOnline();
    expect(second.hasErrors).toBe(false);
    expect(statuses(a.data)).toEqual({ r1: OfflineRecordStatus.syncedRecord });
    expect(statuses(a.files)).toEqual({ "file-r1": OfflineRecordStatus.syncedFileRecord, "file-r2": OfflineRecordStatus.newFileRecord });
  });

  it("a dependency that failed skips the step without calling it and writes no upload time", async () => {
    const a = app();
    a.register("r1");
    const failing = new DataResourceOnlineSyncResource({ title: "Offline Data", dataResource: a.data, beforeSync: async () => "no", afterSync: none, beforeRecordSync: none });
    const progress = await new OnlineSyncHelper(memorySettings().settings, [failing, a.fileStep]).syncOfflineToOnline();
    expect(progress.resources[1]).toMatchObject({ status: SyncStatus.syncingCompleteWithError, messages: ["Could not complete as it is dependent on Offline Data"] });
    expect(progress.resources[1]!.exceptions[0]!.message).toBe("Could not complete as it is dependent on Offline Data");
    expect(a.w.calls).toEqual([]);
  });
});

describe("mended: removal keeps unsent work", () => {
  it("a registration made after the uploads, before the removal, survives with its photo", async () => {
    const a = app();
    a.register("r1");
    const original = a.registrations.deleteRecordsAfterSync.bind(a.registrations);
    a.registrations.deleteRecordsAfterSync = async (...args) => {
      a.register("late");
      a.registrations.deleteRecordsAfterSync = original;
      return original(...args);
    };
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.hasErrors).toBe(false);
    expect(statuses(a.data)).toEqual({ late: "newRecord" });
    expect(statuses(a.files)).toEqual({ "file-late": "newFileRecord" });
    expect([...a.w.deviceFiles.keys()]).toEqual([`${offlineRoot}/${FILES}/ref-late/img.jpg`]);
    expect((await a.helper.syncOfflineToOnline()).hasErrors).toBe(false);
    expect(a.data.box.size + a.files.box.size + a.w.deviceFiles.size).toBe(0);
    expect([...a.w.table(DATA).keys()]).toEqual(["r1", "late"]);
    expect(a.w.serverFiles.size).toBe(2);
  });

  it("a registration made between the two steps keeps its record; its file, sent by this run, is removed", async () => {
    const a = app();
    a.register("r1");
    const original = a.fileStep.onlineSync.bind(a.fileStep);
    a.fileStep.onlineSync = async (...args) => {
      a.register("late");
      a.fileStep.onlineSync = original;
      return original(...args);
    };
    expect((await a.helper.syncOfflineToOnline()).hasErrors).toBe(false);
    expect(statuses(a.data)).toEqual({ late: "newRecord" });
    expect(a.w.serverFiles.has(`${FILES}/file-late`)).toBe(true);
    expect((await a.helper.syncOfflineToOnline()).hasErrors).toBe(false);
    expect([...a.w.table(DATA).keys()]).toEqual(["r1", "late"]);
    expect(a.data.box.size + a.files.box.size + a.w.deviceFiles.size).toBe(0);
  });

  it("uses the resource's bulk removal when it has one, still only for this run's records", async () => {
    const a = app();
    ["r1", "r2"].forEach(a.register);
    const batches: string[][] = [];
    for (const dr of [a.data, a.files] as any[]) {
      dr.removeOfflineRecordsAfterSync = async (records: FakeRecord[]) => {
        a.w.assertOffline("bulk removal");
        batches.push(records.map((r) => r.uid!));
        for (const r of records) dr.box.delete(r.uid);
      };
    }
    const original = a.registrations.deleteRecordsAfterSync.bind(a.registrations);
    a.registrations.deleteRecordsAfterSync = async (...args) => {
      a.register("late");
      return original(...args);
    };
    expect((await a.helper.syncOfflineToOnline()).hasErrors).toBe(false);
    expect(batches).toEqual([["r1", "r2"], ["file-r1", "file-r2"]]);
    expect(statuses(a.data)).toEqual({ late: "newRecord" });
    expect(statuses(a.files)).toEqual({ "file-late": "newFileRecord" });
  });

  it("a record edited after it was uploaded is not removed", async () => {
    const a = app();
    a.data.store(new FakeRecord({ PrimKey: "r1", Owner: "a" }, OfflineRecordStatus.newRecord));
    const original = a.fileStep.onlineSync.bind(a.fileStep);
    a.fileStep.onlineSync = async (...args) => {
      a.data.store(new FakeRecord({ PrimKey: "r1", Owner: "b" }, OfflineRecordStatus.modifiedRecord, ["Owner"]));
      return original(...args);
    };
    await a.helper.syncOfflineToOnline();
    expect(statuses(a.data)).toEqual({ r1: "modifiedRecord" });
  });
});

describe("mended: a lost answer does not wedge the queue", () => {
  it("a create committed on the server whose answer was lost becomes an update, without a duplicate", async () => {
    const a = app();
    a.register("r1");
    let dropped = 0;
    a.w.faults.dropAfterCommit = (op) => op === "create" && dropped++ === 0;
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.hasErrors).toBe(false);
    expect(a.w.calls.slice(0, 3)).toEqual([`create ${DATA} r1`, `retrieve ${DATA} r1`, `update ${DATA} r1`]);
    expect(a.w.table(DATA).size).toBe(1);
    expect(a.data.box.size).toBe(0);
  });

  it("when the check cannot reach the server either, the next run finds the row and moves on", async () => {
    const a = app();
    a.register("r1");
    a.w.faults = { dropAfterCommit: (op) => op === "create", refuse: (op) => op === "retrieve" };
    const first = await a.helper.syncOfflineToOnline();
    expect(first.hasErrors).toBe(true);
    expect(statuses(a.data)).toEqual({ r1: "newRecord" });
    a.w.faults = {};
    const second = await a.helper.syncOfflineToOnline();
    expect(second.hasErrors).toBe(false);
    expect(a.w.table(DATA).size).toBe(1);
    expect(a.data.box.size + a.files.box.size).toBe(0);
  });

  it("a file upload committed on the server whose answer was lost counts as uploaded", async () => {
    const a = app();
    a.register("r1");
    a.w.faults.dropAfterCommit = (op) => op === "upload";
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.hasErrors).toBe(false);
    expect(progress.resources[1]).toMatchObject({ filesCompleted: 1, recordsCompleted: 1 });
    expect(a.w.calls.filter((c) => c.startsWith("upload"))).toHaveLength(1);
    expect(a.w.serverFiles.size).toBe(1);
    expect(a.files.box.size + a.w.deviceFiles.size).toBe(0);
  });

  it("a destroy whose answer was lost counts as done once the row is gone", async () => {
    const a = app();
    a.w.table(DATA).set("d", { PrimKey: "d" });
    a.data.store(new FakeRecord({ PrimKey: "d" }, OfflineRecordStatus.deletedRecord));
    a.w.faults.dropAfterCommit = (op) => op === "destroy";
    const progress = await a.helper.syncOfflineToOnline();
    expect(progress.hasErrors).toBe(false);
    expect(a.data.box.size).toBe(0);
  });
});

describe("the application state around a failure", () => {
  /** Makes `method` of `target` throw (as a programming error would) for the record with key `uid`. */
  const breakFor = (target: any, method: string, uid: string, keyOf: (...args: any[]) => unknown) => {
    const original = target[method].bind(target);
    target[method] = async (...args: any[]) => {
      if (keyOf(...args) === uid) throw new TypeError(`${method} broke`);
      return original(...args);
    };
  };
  const byRecord = (record: FakeRecord) => record.uid;
  const byFirstRecord = (records: FakeRecord[]) => records[0]?.uid;
  const byFolder = (_table: string, folders: { folderKey: string }[]) => folders[0]?.folderKey;
  const byForm = (_table: string, _path: string, options: { formData: Record<string, unknown> }) => options.formData.PrimKey;

  it.each([
    ["a registration's create (server)", (a: ReturnType<typeof app>) => breakFor(a.data.server, "createRecord", "r1", byRecord), 0, [`create ${DATA} r2`, `upload ${FILES} file-r1`, `upload ${FILES} file-r2`]],
    ["the registrations' status write (store)", (a: ReturnType<typeof app>) => breakFor(a.data, "updateRecordsOfflineStatus", "r1", byFirstRecord), 0, [`create ${DATA} r1`, `create ${DATA} r2`, `upload ${FILES} file-r1`, `upload ${FILES} file-r2`]],
    ["an image's upload (server)", (a: ReturnType<typeof app>) => breakFor(a.fileStep.filestore, "fsUpload", "file-r1", byForm), 1, [`create ${DATA} r1`, `create ${DATA} r2`, `upload ${FILES} file-r2`]],
    ["the image copies' removal (store)", (a: ReturnType<typeof app>) => breakFor(a.fileStep.filestore, "deleteAllOffline", "ref-r1", byFolder), 1, [`create ${DATA} r1`, `create ${DATA} r2`, `upload ${FILES} file-r1`, `upload ${FILES} file-r2`]],
  ] as const)("%s that throws for one record: the app is offline again at once and at the end; the other record goes", async (_n, arm, failedStep, calls) => {
    const a = app();
    ["r1", "r2"].forEach(a.register);
    arm(a);
    const steps = [
      a.registrations,
      new DataResourceWithFilesOnlineSyncResource({ title: "Offline Data Files", dataResource: a.files, filestore: a.fileStep.filestore, beforeSync: none, afterSync: none }),
    ];
    const progress = await new OnlineSyncHelper(memorySettings().settings, steps).syncOfflineToOnline();
    // Each store call of r2 after r1's failure checks that the app is offline, each server call that it is online.
    expect(progress.resources.map((r) => r.status)).toEqual(
      [0, 1].map((i) => (i === failedStep ? SyncStatus.syncingCompleteWithError : SyncStatus.syncingComplete)),
    );
    expect(progress.resources[failedStep]!.messages).toEqual([expect.stringMatching(/^TypeError: \w+ broke$/)]);
    expect(a.w.calls).toEqual(calls);
    expect(a.w.table(DATA).has("r2") && a.w.table(FILES).has("file-r2")).toBe(true);
    expect(a.w.appState).toBe("offline");
  });
});

describe("status writes of sent records", () => {
  it.each([
    ["all sent", 3, () => false, [3]],
    ["the second refused", 3, (uid: string | null) => uid === "r1", [2]],
    ["more than one batch holds", 60, () => false, [50, 10]],
  ])("%s: the step writes the statuses of what went up together", async (_n, count, refused, batches) => {
    const a = app();
    const keys = Array.from({ length: count }, (_, i) => `r${i}`);
    for (const k of keys) a.data.store(new FakeRecord({ PrimKey: k }, OfflineRecordStatus.newRecord));
    a.w.faults.refuse = (op, _t, uid) => op === "create" && refused(uid);
    await new OnlineSyncHelper(memorySettings().settings, [a.registrations]).syncOfflineToOnline();
    expect(a.data.statusBatches.map((batch) => batch.length)).toEqual(batches);
    // Only what went up is written, as in step: a clean run then removes them all (the removal re-reads the
    // stored status); after a refusal nothing is removed and the refused record is still new.
    const expected = keys.some(refused) ? Object.fromEntries(keys.map((k) => [k, refused(k) ? "newRecord" : "syncedRecord"])) : {};
    expect(statuses(a.data)).toEqual(expected);
  });

  it("a failed status write keeps the records as stored; the next run finds them on the server and sends no duplicate", async () => {
    const a = app();
    ["r1", "r2"].forEach(a.register);
    const write = a.data.updateRecordsOfflineStatus.bind(a.data);
    a.data.updateRecordsOfflineStatus = async () => {
      a.data.updateRecordsOfflineStatus = write;
      throw new TypeError("store refused");
    };
    const first = await a.helper.syncOfflineToOnline();
    expect(first.resources[0]).toMatchObject({ status: SyncStatus.syncingCompleteWithError, messages: ["TypeError: store refused"] });
    expect(statuses(a.data)).toEqual({ r1: "newRecord", r2: "newRecord" });
    expect(a.w.deviceFiles.size).toBe(2);

    const second = await a.helper.syncOfflineToOnline();
    expect(second.hasErrors).toBe(false);
    expect([...a.w.table(DATA).keys()]).toEqual(["r1", "r2"]);
    expect(a.w.calls.filter((c) => c.startsWith("create")).length).toBe(4);
    expect(a.data.box.size + a.files.box.size + a.w.deviceFiles.size).toBe(0);
  });
});

describe("what a run holds in step, as it goes", () => {
  it("each step's progress names the records it has in step, a refused one never, a failed status write none", async () => {
    const a = app();
    ["r1", "r2", "r3"].forEach(a.register);
    a.files.store(new FakeRecord({ PrimKey: "file-old", ParentRef: "old", FileRef: "ref-old", FileName: "old.jpg" }, OfflineRecordStatus.syncedFileRecord));
    a.w.faults.refuse = (op, _t, uid) => op === "upload" && uid === "file-r2";
    const seen: string[][] = [];
    const subscription = a.helper.result.listen((p) => {
      const keys = [...(p.resources[1]?.inStep ?? [])];
      if (keys.join() !== seen.at(-1)?.join()) seen.push(keys);
    });
    const progress = await a.helper.syncOfflineToOnline();
    subscription.cancel();
    // It grows as the files go (one found in step joins it too), while the run is still announcing.
    expect(seen.filter((k) => k.length > 0).map((k) => k.sort())).toEqual([["file-r1"], ["file-r1", "file-r3"], ["file-old", "file-r1", "file-r3"]]);
    expect([...progress.resources[0]!.inStep].sort()).toEqual(["r1", "r2", "r3"]);

    // A new run starts from nothing; a status write that fails takes its records out again.
    const b = app();
    ["r1"].forEach(b.register);
    b.files.updateRecordsOfflineStatus = async () => {
      throw new TypeError("store refused");
    };
    const second = await b.helper.syncOfflineToOnline();
    expect([...second.resources[1]!.inStep]).toEqual([]);
  });
});

describe("each photo's progress", () => {
  /** Reports the body in two halves while the file goes out, as the native transport does. */
  class ReportingFilestore extends FakeFilestore {
    private readonly listeners = new Set<(p: { filePath: string; sent: number; total: number }) => void>();
    onUploadProgress(listener: (p: { filePath: string; sent: number; total: number }) => void) {
      this.listeners.add(listener);
      return () => void this.listeners.delete(listener);
    }
    override async fsUpload(table: string, filePath: string, options: { formData?: unknown; appState?: "online" | "offline" } = {}) {
      // The form around the file makes the body larger than the file.
      for (const sent of [1100, 2200]) for (const l of this.listeners) l({ filePath, sent, total: 2200 });
      return super.fsUpload(table, filePath, options);
    }
  }

  it.each([
    ["bytes as the transport reports them", true, ["img.jpg: 0.0 of 2.0 MB", "img.jpg: 1.0 of 2.0 MB", "img.jpg: 2.0 of 2.0 MB"]],
    ["one step per file where it reports none", false, ["img.jpg: 0.0 of 2.0 MB", "img.jpg: 2.0 of 2.0 MB"]],
  ])("%s, and no file line once the file is done", async (_name, reporting, lines) => {
    const a = app();
    const w = a.w;
    const filestore = reporting ? new ReportingFilestore(w) : new FakeFilestore(w);
    const fileStep = new DataResourceWithFilesOnlineSyncResource({ title: "Offline Data Files", dataResource: a.files, filestore, beforeSync: none, afterSync: none });
    const helper = new OnlineSyncHelper(memorySettings().settings, [a.registrations, fileStep]);
    a.register("r1");
    a.files.box.get("file-r1")!.FileSize = 2 * 1024 * 1024;
    const seen: string[] = [];
    const subscription = helper.result.listen((p) => {
      const step = p.resources[1] as DataResourceWithFilesSyncProgress | undefined;
      if (step?.currentFile) seen.push(step.counterText(SyncMode.online).split("\n")[1]!);
    });
    const progress = await helper.syncOfflineToOnline();
    subscription.cancel();
    expect(progress.hasErrors).toBe(false);
    expect([...new Set(seen)]).toEqual(lines);
    expect(progress.resources[1]!.counterText(SyncMode.online)).toBe("1 of 1 files uploaded");
  });
});
