// The register's list of registrations the upload keeps on the device because they have no image.
import { afterEach, expect, it, vi } from "vitest";
import { KvDateTime } from "foundation";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { MemoryFileSystem } from "platform/memory";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../models/index";
import { registrationsWithoutImage } from "./registrations_without_image";
import { offlineAppStack } from "../testing/offline_app_stack";

/**
 * Each call passes a memory file system of its own, and a test takes both resources from one call.
 * That pairing matters because `registrationsWithoutImage` keeps its answer per registrations
 * resource and also compares the files resource.
 */
function offlineStack() {
  return offlineAppStack(new MemoryFileSystem({ documentsDirectory: "/docs" }));
}

// Runs after a failing test too, so a faked `Date` can't leak into the next one. Only two of the
// tests fake it.
afterEach(() => {
  vi.useRealTimers();
});

it("lists new registrations without a file record, newest first, and drops one once it is destroyed", async () => {
  const { registrations, files } = offlineStack();
  // The store stamps "Created" itself: each registration gets a minute of its own, not the same millisecond.
  vi.useFakeTimers({ toFake: ["Date"] });
  // `Date.UTC` counts months from zero and `KvDateTime.utc` gets 12, so 11 and 12 both mean
  // December here. With minute 2, the clock and `created` both say 17:02.
  const register = async (comment: string, minute: number) => {
    vi.setSystemTime(Date.UTC(2026, 11, 20, 17, minute));
    const r = new OfflineDataModel();
    r.jsonData = new MetadataModel({ comment });
    r.created = KvDateTime.utc({ year: 2026, month: 12, day: 20, hour: 17, minute });
    const created = await registrations.device.createRecord(r);
    expect(created.abend?.hasAbend ?? false).toBe(false);
    return created.record!;
  };
  const withImage = await register("with image", 1);
  const file = new OfflineDataFileModel();
  // This link alone keeps "with image" off the list: the scan drops each uid that some file record
  // names as its parent. The registration itself is still new, just like "older" and "newer".
  file.parentRef = withImage.uid;
  file.fileName = "a.jpg";
  expect((await files.device.createRecord(file)).abend?.hasAbend ?? false).toBe(false);
  const older = await register("older", 2);
  const newer = await register("newer", 3);
  // One the server already has is not the upload's "no image" case: it is left alone.
  const synced = await register("synced", 4);
  // No file record names this one either, so the scan does take it as a candidate. It falls out
  // only when the whole record is read and its status is no longer new.
  await registrations.updateRecordOfflineStatus(synced, OfflineRecordStatus.syncedRecord);

  const listed = await registrationsWithoutImage(registrations, files);
  expect(listed.map((r) => r.jsonData?.comment)).toEqual(["newer", "older"]);
  expect(listed.map((r) => r.uid)).toEqual([newer.uid, older.uid]);

  // The destroy writes to the registrations box, which marks the kept answer as changed. The ask
  // below therefore scans again instead of repeating both rows.
  await registrations.device.destroyRecord(listed[0]!);
  expect((await registrationsWithoutImage(registrations, files)).map((r) => r.uid)).toEqual([older.uid]);
});

// The answer is kept between asks; each of these writes changes it without going through the resources'
// create/update/destroy broadcasts, or on a box opened anew, and must be seen at the next ask.
it.each<[string, (s: Stack) => Promise<unknown>, (s: Stack) => (string | null)[]]>([
  ["a file record removed after its upload", (s) => s.files.removeOfflineRecordAfterSync(s.file), (s) => [s.lonely.uid, s.withImage.uid]],
  ["a file record removed after a close of its box", async (s) => {
    // The kept scan watches the box that was open at the time. After the close, the removal goes
    // through another box that this watcher doesn't hear, so the next ask has to notice that the
    // box itself differs.
    await s.files.closeBox();
    await s.files.removeOfflineRecordAfterSync(s.file);
  }, (s) => [s.lonely.uid, s.withImage.uid]],
  ["every file record replaced", (s) => s.files.table.replaceAll([]), (s) => [s.lonely.uid, s.withImage.uid]],
  ["an image-less registration marked as on the server", (s) => s.registrations.updateRecordOfflineStatus(s.lonely, OfflineRecordStatus.syncedRecord), () => []],
])("keeps its answer until a box changes: %s", async (_, change, expected) => {
  const { registrations, files } = offlineStack();
  const withImage = (await registrations.device.createRecord(new OfflineDataModel())).record!;
  const lonely = (await registrations.device.createRecord(new OfflineDataModel())).record!;
  const f = new OfflineDataFileModel();
  f.parentRef = withImage.uid;
  f.fileName = "a.jpg";
  const file = (await files.device.createRecord(f)).record!;
  const stack = { registrations, files, withImage, lonely, file };
  // A scan calls `storedUids` exactly once, at its start, so the number of calls is the number of
  // scans. The spy is set after the records are created.
  const scans = vi.spyOn(registrations.table, "storedUids");
  // Sorted by uid because the clock is real here: two registrations made in quick succession may
  // carry the same creation time, which leaves newest first undecided.
  const listed = async () => (await registrationsWithoutImage(registrations, files)).map((r) => r.uid).sort();

  expect(await listed()).toEqual([lonely.uid]);
  expect(await listed()).toEqual([lonely.uid]);
  // Nothing changed between the two asks: one scan.
  expect(scans).toHaveBeenCalledTimes(1);

  // The answer is already kept at this point, so a change that goes unnoticed would give the
  // lonely uid alone again and fail in each of the cases.
  await change(stack);
  expect(await listed()).toEqual(expected(stack).sort());
});

type Stack = Pick<ReturnType<typeof offlineStack>, "registrations" | "files"> & { withImage: OfflineDataModel; lonely: OfflineDataModel; file: OfflineDataFileModel };

it("lists many registrations without a file record, read in one pass, newest first and new ones only", async () => {
  const { registrations, files } = offlineStack();
  vi.useFakeTimers({ toFake: ["Date"] });
  const made: OfflineDataModel[] = [];
  // 70 candidates exceed the limit of 64, which sends the scan through the single pass. The
  // seconds run past 59 and `Date.UTC` carries them over: 65 becomes 17:01:05, so the times keep
  // rising.
  for (let i = 0; i < 70; i++) {
    vi.setSystemTime(Date.UTC(2026, 11, 20, 17, 0, i));
    made.push((await registrations.device.createRecord(new OfflineDataModel())).record!);
  }
  await registrations.updateRecordOfflineStatus(made[5]!, OfflineRecordStatus.syncedRecord);
  const listed = await registrationsWithoutImage(registrations, files);
  // The filter comes before the reverse, so index 5 still means the sixth one created. 69 uids
  // remain, from `made[69]` down to `made[0]`.
  expect(listed.map((r) => r.uid)).toEqual(made.filter((_, i) => i !== 5).reverse().map((r) => r.uid));
});
