import { describe, expect, it } from "vitest";
import { KvDateTime } from "foundation";
import { positionText } from "./position_text";
import { kInitialSyncTitle, syncPrompt } from "./sync_prompt";
import { uploadHistoryText } from "./upload_history_text";

describe("sync prompts", () => {
  const synced = KvDateTime.nowUtc();
  it.each([
    ["no download yet", { lastOfflineSync: null, lastOfflineSyncMajorVersion: 2, lastOfflineSyncMinorVersion: 1 }, kInitialSyncTitle, null],
    ["major version 1", { lastOfflineSync: synced, lastOfflineSyncMajorVersion: 1, lastOfflineSyncMinorVersion: 5 }, "Changes to data structure!", "Offline sync: Major version update available"],
    ["major version missing", { lastOfflineSync: synced, lastOfflineSyncMajorVersion: null, lastOfflineSyncMinorVersion: 1 }, "Changes to data structure!", "Offline sync: Major version update available"],
    ["minor version 0", { lastOfflineSync: synced, lastOfflineSyncMajorVersion: 2, lastOfflineSyncMinorVersion: 0 }, "Changes to data structure!", "Offline sync: Minor version update available"],
    ["minor version missing", { lastOfflineSync: synced, lastOfflineSyncMajorVersion: 2, lastOfflineSyncMinorVersion: null }, "Changes to data structure!", "Offline sync: Minor version update available"],
  ])("%s", (_name, settings, title, log) => {
    const prompt = syncPrompt(settings);
    expect(prompt?.title).toBe(title);
    expect(prompt?.log).toBe(log);
  });

  it("asks nothing at data version 2.1, and the major prompt requires, the minor one recommends", () => {
    expect(syncPrompt({ lastOfflineSync: synced, lastOfflineSyncMajorVersion: 2, lastOfflineSyncMinorVersion: 1 })).toBeNull();
    expect(syncPrompt({ lastOfflineSync: synced, lastOfflineSyncMajorVersion: 1, lastOfflineSyncMinorVersion: 1 })!.message).toContain("making a fresh offline sync required");
    expect(syncPrompt({ lastOfflineSync: synced, lastOfflineSyncMajorVersion: 2, lastOfflineSyncMinorVersion: 0 })!.message).toContain("recommended, but not required");
  });
});

describe("positionText", () => {
  it.each([
    [null, "N/A"],
    [undefined, "N/A"],
    [0, "0"],
    [-34.6, "-34.6"],
    [59 + 54 / 60 + 30 / 3600, "59.908333"],
    [151.20929999999998, "151.2093"],
    [-0.0000001, "0"],
    [10, "10"],
  ])("%s reads %s", (value, text) => expect(positionText(value)).toBe(text));
});

describe("uploadHistoryText", () => {
  const run = { at: "2027-01-03T10:53:59.000Z", uploaded: 0, imported: 0, failed: 0 };
  it.each([
    ["a clean run", { uploaded: 3, imported: 3 }, "3 uploaded, 3 imported, 0 failed"],
    ["an entry of before the failure counts", { uploaded: 2 }, "2 uploaded, 0 imported, 0 failed"],
    ["an import call that failed", { uploaded: 8, importFailed: true }, "8 uploaded, import failed"],
    ["registrations the import refused", { uploaded: 2, imported: 1, failed: 1 }, "2 uploaded, 1 imported, 1 refused by the import"],
    ["one edited record that could not be sent", { failedRecords: 1 }, "0 uploaded, 0 imported, 1 registration not sent"],
    ["records and images not sent, and the import failed", { uploaded: 1, importFailed: true, failedRecords: 2, failedImages: 1 }, "1 uploaded, import failed, 2 registrations not sent, 1 image not sent"],
  ])("%s", (_name, entry, text) => {
    expect(uploadHistoryText({ ...run, ...entry })).toBe(text);
  });
});
