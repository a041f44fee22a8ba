import { describe, expect, it } from "vitest";
import { BoxStore } from "box_store";
import { MemoryFileSystem } from "platform/memory";
import { createUploadReceipts } from "./sync_settings";
import { kUploadHistoryLength, UploadReceipts } from "./sync_receipts";

describe("UploadReceipts", () => {
  it("keep receipts beside the offline records and survive a new instance", async () => {
    const fs = new MemoryFileSystem({ documentsDirectory: "/docs" });
    const receipts = createUploadReceipts(fs);
    await receipts.put([
      { key: "a", owner: "demo", state: "uploaded", uploaded: "2026-01-01T00:00:00.000Z", errorMessage: null },
      { key: "b", owner: "demo", state: "imported", uploaded: "2026-01-01T00:00:00.000Z", errorMessage: "x" },
    ]);
    await receipts.remove(["b"]);
    expect([...(await createUploadReceipts(fs).all()).values()]).toEqual([
      { key: "a", owner: "demo", state: "uploaded", uploaded: "2026-01-01T00:00:00.000Z", errorMessage: null },
    ]);
    expect((await fs.readdir({ path: "/docs/dir/offline/data" })).entries.map((e) => e.name).some((n) => n.startsWith("upload-receipts."))).toBe(true);
  });

  it("skip a stored receipt this version cannot read, and keep the newest history entries", async () => {
    const fs = new MemoryFileSystem({ documentsDirectory: "/docs" });
    const store = new BoxStore(fs);
    store.init("/docs/dir/offline/data");
    const box = await store.openBox(UploadReceipts.receiptBox);
    await box.put("odd", JSON.stringify({ State: "somewhere" }));
    await box.put("broken", "{");
    await store.close();
    const receipts = createUploadReceipts(fs);
    expect((await receipts.all()).size).toBe(0);

    for (let i = 0; i < kUploadHistoryLength + 1; i++) await receipts.addHistory({ at: `2026-01-01T00:00:${String(i).padStart(2, "0")}.000Z`, uploaded: i, imported: i, failed: 0 });
    await receipts.addHistory({ at: "2026-01-01T00:00:11.000Z", uploaded: 11, imported: 0, failed: 1, importFailed: true, failedRecords: 2, failedImages: 3 });
    const history = await receipts.history();
    expect(history).toHaveLength(kUploadHistoryLength);
    expect(history.slice(0, 2)).toEqual([
      { at: "2026-01-01T00:00:11.000Z", uploaded: 11, imported: 0, failed: 1, importFailed: true, failedRecords: 2, failedImages: 3 },
      { at: "2026-01-01T00:00:10.000Z", uploaded: 10, imported: 10, failed: 0, importFailed: false, failedRecords: 0, failedImages: 0 },
    ]);
    expect(history.at(-1)!.uploaded).toBe(2);
  });
});
