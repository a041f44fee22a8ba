// What the sign-out and clear-storage questions count: every registration on the device that the server has
// not imported yet, whatever its record status.
import { describe, expect, it } from "vitest";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { MemoryFileSystem } from "platform/memory";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../models/index";
import { offlineAppStack } from "../testing/offline_app_stack";
import { clearStorageMessage, countPendingWork, notUploadedMessage } from "./sign_out_check";
import type { ReceiptState, UploadReceipt } from "./sync_receipts";

/**
 * "deleted" stands beside the statuses because `deviceWith` reaches it by a destroy, not by
 * setting a status. A null `file` or `receipt` means that none is stored for the registration.
 */
type Case = { registration: OfflineRecordStatus | "deleted"; file: OfflineRecordStatus | null; receipt: ReceiptState | null };

/** Each registration as an upload can leave it, and where it counts. */
const kCases: Record<string, Case & { counts: "notUploaded" | "waitingForImport" | null }> = {
  "new with its image": { registration: OfflineRecordStatus.newRecord, file: OfflineRecordStatus.newFileRecord, receipt: null, counts: "notUploaded" },
  "record sent, image refused": { registration: OfflineRecordStatus.syncedRecord, file: OfflineRecordStatus.newFileRecord, receipt: null, counts: "notUploaded" },
  "on the server, import failed": { registration: OfflineRecordStatus.syncedRecord, file: OfflineRecordStatus.syncedFileRecord, receipt: "uploaded", counts: "waitingForImport" },
  "on the server, import not run yet": { registration: OfflineRecordStatus.syncedRecord, file: OfflineRecordStatus.syncedFileRecord, receipt: null, counts: "waitingForImport" },
  "edited after its upload": { registration: OfflineRecordStatus.modifiedRecord, file: OfflineRecordStatus.syncedFileRecord, receipt: "uploaded", counts: "notUploaded" },
  "deleted on the device after its upload": { registration: "deleted", file: null, receipt: "uploaded", counts: "notUploaded" },
  "imported, local copy still to go": { registration: OfflineRecordStatus.syncedRecord, file: OfflineRecordStatus.syncedFileRecord, receipt: "imported", counts: null },
};

/**
 * Builds one device that holds all the given cases side by side. Every registration gets its own
 * uid on creation, and its file record and receipt refer to it by that uid, so the cases don't
 * mix.
 */
async function deviceWith(cases: readonly Case[]) {
  const { registrations, files } = offlineAppStack(new MemoryFileSystem({ documentsDirectory: "/docs" }));
  const receipts = new Map<string, UploadReceipt>();
  for (const c of cases) {
    const draft = new OfflineDataModel();
    draft.jsonData = new MetadataModel({ comment: "x" });
    const r = (await registrations.device.createRecord(draft)).record!;
    if (c.file) {
      const f = new OfflineDataFileModel();
      f.parentRef = r.uid;
      f.fileName = "a.jpg";
      // The file record has to be stored before it can be marked, so it is created first and the
      // status the case asks for is set on the record that comes back.
      await files.updateRecordOfflineStatus((await files.device.createRecord(f)).record!, c.file);
    }
    if (c.registration === "deleted") {
      // Marked as synced before the destroy, so that what gets deleted is a registration the
      // server already has. The case expects it under `notUploaded`, since the deletion itself has
      // still to be sent.
      await registrations.updateRecordOfflineStatus(r, OfflineRecordStatus.syncedRecord);
      await registrations.device.destroyRecord(r);
    } else await registrations.updateRecordOfflineStatus(r, c.registration);
    // The map key and the receipt's own `key` are the same uid. Apart from that uid, receipts
    // differ only in `state`: owner, time and the null error message are fixed, so no expected
    // count can hinge on them.
    if (c.receipt) receipts.set(r.uid!, { key: r.uid!, owner: "demo", state: c.receipt, uploaded: "2027-01-03T10:00:00.000Z", errorMessage: null });
  }
  return { registrations, files, receipts: { all: async () => receipts } };
}

describe("countPendingWork", () => {
  it.each(Object.entries(kCases))("%s", async (_, c) => {
    // With a single registration on the device, at most one of the two counts is 1. A case whose
    // `counts` is null expects zero in both, which differs from the null answer for a failed read.
    const work = await countPendingWork(await deviceWith([c]));
    expect(work).toEqual({ notUploaded: c.counts === "notUploaded" ? 1 : 0, waitingForImport: c.counts === "waitingForImport" ? 1 : 0 });
  });

  it("adds them up over the whole store, and answers null when the store cannot be read", async () => {
    const device = await deviceWith(Object.values(kCases));
    // Of the seven cases, four count as not uploaded (new, image refused, edited, deleted) and two
    // wait for their import. The imported one is in neither number, so the sum is six.
    expect(await countPendingWork(device)).toEqual({ notUploaded: 4, waitingForImport: 2 });
    // Only the receipts fail here, while both record resources still work. One failing source is
    // enough for null, so the caller can't mistake partial counts for a device with nothing
    // pending.
    expect(await countPendingWork({ ...device, receipts: { all: () => Promise.reject(new Error("locked")) } })).toBeNull();
  });
});

// Each row holds the work, then a piece of the sign-out text and a piece of the clear-storage
// text. Each verb follows its own count, while the closing sentence follows the total: 2 and 1
// give "are not uploaded", "waits" and then "They stay". Null work has no numbers to show and
// takes the plural.
it.each([
  [{ notUploaded: 1, waitingForImport: 0 }, "1 registration is not uploaded yet.\n\nIt stays on this device", "1 registration is not uploaded yet.\n\nDeleting the offline storage removes it from this phone for good."],
  [{ notUploaded: 2, waitingForImport: 1 }, "2 registrations are not uploaded yet and 1 registration waits for its import.\n\nThey stay", "and 1 registration waits for its import.\n\nDeleting the offline storage removes them"],
  [{ notUploaded: 0, waitingForImport: 3 }, "3 registrations wait for their import.\n\nThey stay on this device and are back when you sign in again.", "3 registrations wait for their import.\n\nDeleting"],
  [null, "Some registrations may not be uploaded yet.\n\nThey stay", "Some registrations may not be uploaded yet.\n\nDeleting the offline storage removes them"],
])("the questions' texts for %o", (work, signOut, clear) => {
  // The pieces span the blank line between the two sentences, so they pin how the count leads into
  // its consequence, while wording outside them may change freely.
  expect(notUploadedMessage(work)).toContain(signOut);
  expect(clearStorageMessage(work)).toContain(clear);
});
