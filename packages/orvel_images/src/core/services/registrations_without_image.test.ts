// The register's list of registrations the upload keeps on the device because they have no image.
import { afterEach, expect, it, vi } from "vitest";
import { KvDateTime } from "foundation";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { MemoryFileSystem } from "platform/memory";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../models/index";
import { registrationsWithoutImage } from "./registrations_without_image";
import { offlineAppStack } from "../testing/offline_app_stack";

function offlineStack() {
  return offlineAppStack(new MemoryFileSystem({ documentsDirectory: "/docs" }));
}

afterEach(() => {
  vi.useRealTimers();
});

it("lists new registrations without a file record, newest first, and drops one once it is destroyed", async () => {
  const { registrations, files } = offlineStack();
  // The store stamps "Created" itself: each registration gets a minute of its own, not the same millisecond.
  vi.useFakeTimers({ toFake: ["Date"] });
  const register = async (comment: string, minute: number) => {
    vi.setSystemTime(Date.UTC(2026, 11, 20, 17, minute));
    const r = new OfflineDataModel();
    r.jsonData = new MetadataModel({ comment });
    r.created = KvDateTime.utc({ year: 2026, month: 12, day: 20, hour: 17, minute });
    const created = await registrations.createRecord(r);
    expect(created.abend?.hasAbend ?? false).toBe(false);
    return created.record!;
  };
  const withImage = await register("with image", 1);
  const file = new OfflineDataFileModel();
  file.parentRef = withImage.uid;
  file.fileName = "a.jpg";
  expect((await files.createRecord(file)).abend?.hasAbend ?? false).toBe(false);
  const older = await register("older", 2);
  const newer = await register("newer", 3);
  // One the server already has is not the upload's "no image" case: it is left alone.
  const synced = await register("synced", 4);
  await registrations.updateRecordOfflineStatus(synced, OfflineRecordStatus.syncedRecord);

  const listed = await registrationsWithoutImage(registrations, files);
  expect(listed.map((r) => r.jsonData?.comment)).toEqual(["newer", "older"]);
  expect(listed.map((r) => r.uid)).toEqual([newer.uid, older.uid]);

  await registrations.destroyRecord(listed[0]!);
  expect((await registrationsWithoutImage(registrations, files)).map((r) => r.uid)).toEqual([older.uid]);
});
