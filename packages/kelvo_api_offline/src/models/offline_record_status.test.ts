import { describe, expect, it } from "vitest";
import { FormatException } from "foundation";
import { OfflineRecordStatus, parseOfflineRecordStatus, statusFor } from "./offline_record_status";

describe("OfflineRecordStatus", () => {
  it.each([
    ["syncedrecord", OfflineRecordStatus.syncedRecord],
    ["newFileRecord", OfflineRecordStatus.newFileRecord],
    ["NEWRECORD ", OfflineRecordStatus.newRecord],
    ["\tModifiedFileRecord\n", OfflineRecordStatus.modifiedFileRecord],
    ["deletedrecord", OfflineRecordStatus.deletedRecord],
  ])("parses %j leniently", (text, expected) => {
    expect(parseOfflineRecordStatus(text)).toBe(expected);
  });

  it("round-trips every member through its stored name", () => {
    for (const status of Object.values(OfflineRecordStatus)) expect(parseOfflineRecordStatus(status)).toBe(status);
  });

  it.each(["", "new record", "synced", "newRecordX"])("rejects %j with the format message quoting the text as given", (text) => {
    let caught: unknown;
    try {
      parseOfflineRecordStatus(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FormatException);
    expect((caught as Error).message).toBe(`Value is not in an expected format. Value: ${text}`);
  });

  it("picks the file members for a resource with a file table", () => {
    expect(statusFor("new", true)).toBe(OfflineRecordStatus.newFileRecord);
    expect(statusFor("new", false)).toBe(OfflineRecordStatus.newRecord);
    expect(statusFor("deleted", true)).toBe(OfflineRecordStatus.deletedFileRecord);
    expect(statusFor("synced", false)).toBe(OfflineRecordStatus.syncedRecord);
  });
});
