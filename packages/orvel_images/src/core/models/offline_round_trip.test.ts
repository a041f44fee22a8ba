// Registrations made offline survive a restart: everything is reopened from disk by new instances.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { KvDateTime } from "foundation";
import { KvRetrieveRecordPageOptions } from "kelvo_api";
import { OfflineKvDataResource, OfflineRecordStatus } from "kelvo_api_offline";
import { NodeFileSystem } from "platform/node";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "./index";
import { offlineAppStack } from "../testing/offline_app_stack";

let docs = "";
afterAll(async () => {
  if (docs) await rm(docs, { recursive: true, force: true });
});

/** The app's offline stack over a documents directory, built from nothing but the disk. */
function openApp(documents: string) {
  return offlineAppStack(new NodeFileSystem(documents));
}

const all = <T extends OfflineDataModel | OfflineDataFileModel>(r: OfflineKvDataResource<T>, fields: readonly import("kelvo_api").KvField[]) =>
  r.device.retrieveRecordPage(new KvRetrieveRecordPageOptions(fields, -1, null, { updatePagedApiList: false }));

it("keeps 20 offline registrations with their status, changed columns and file bytes across a reopen", async () => {
  docs = await mkdtemp(join(tmpdir(), "round-trip-"));
  const app = openApp(docs);
  const table = OfflineDataFileModel.resourceName;
  const made = new Map<string, { bytes: Uint8Array; fileKey: string; comment: string; latitude: number }>();
  for (let i = 0; i < 20; i++) {
    const bytes = new Uint8Array([0xff, 0xd8, i, i * 3, 0xff, 0xd9]);
    const picked = `${docs}/camera_${i}.jpg`;
    await app.fileSystem.writeFile({ path: picked, data: bytes });
    const fileRef = (await app.filestore.fsStoreOffline(table, picked));

    const registration = new OfflineDataModel();
    registration.jsonData = new MetadataModel({
      domain: "D1",
      tags: new Set(["t1", `t${i}`]),
      comment: `c${i}`,
      latitude: 59 + i / 8, // whole numbers among them, written as JSON integers
      longitude: 10,
      captured: KvDateTime.local({ year: 2025, month: 6, day: 1, hour: 12, minute: i }),
    });
    expect((await app.registrations.device.createRecord(registration)).hasException).toBe(false);

    const file = new OfflineDataFileModel();
    file.fileRef = fileRef;
    file.fileName = `camera_${i}.jpg`;
    file.fileSize = bytes.length;
    file.parentRef = registration.primKey;
    await app.files.device.createRecord(file);
    made.set(registration.primKey!, { bytes, fileKey: file.primKey!, comment: `c${i}`, latitude: 59 + i / 8 });
  }

  // Five of them came from the server and were then edited offline twice.
  const edited = [...made.keys()].slice(0, 5);
  for (const key of edited) {
    const record = (await app.registrations.device.retrieveRecord(key)).record!;
    await app.registrations.updateRecordOfflineStatus(record, OfflineRecordStatus.syncedRecord);
    record.jsonData = record.jsonData!.copyWith(null, 61.5, null);
    await app.registrations.device.updateRecord(record);
    record.errorMessage = "checked";
    await app.registrations.device.updateRecord(record);
  }

  // The process ends: its box files are closed (the resources keep them open between operations).
  await app.registrations.closeBox();
  await app.files.closeBox();
  const reopened = openApp(docs);
  const registrations = (await all(reopened.registrations, OfflineDataModel.allFields)).records;
  const files = (await all(reopened.files, OfflineDataFileModel.allFields)).records;
  expect(registrations).toHaveLength(20);
  expect(files).toHaveLength(20);
  for (const r of registrations) {
    const expected = made.get(r.primKey!)!;
    const isEdited = edited.includes(r.primKey!);
    expect(r.kvOfflineStatus).toBe(isEdited ? OfflineRecordStatus.modifiedRecord : OfflineRecordStatus.newRecord);
    expect([...r.kvChangedColumns]).toEqual(isEdited ? ["JsonData", "ErrorMessage"] : []);
    expect(r.jsonData!.comment).toBe(expected.comment);
    expect(r.jsonData!.latitude).toBe(isEdited ? 61.5 : expected.latitude);
    expect(r.jsonData!.captured!.isUtc).toBe(false);
    expect(r.created!.isUtc).toBe(true);

    const file = files.find((f) => f.parentRef === r.primKey)!;
    expect(file.primKey).toBe(expected.fileKey);
    expect(file.kvOfflineStatus).toBe(OfflineRecordStatus.newFileRecord);
    const path = await reopened.filestore.fsDownloadOffline(table, file.fileName!, file.fileRef!);
    expect((await reopened.fileSystem.readFile({ path: path! })).data).toEqual(expected.bytes);
  }
  // Whole-number latitudes (stored as JSON integers) read back too.
  expect(registrations.filter((r) => Number.isInteger(r.jsonData!.latitude)).length).toBeGreaterThan(0);
});
