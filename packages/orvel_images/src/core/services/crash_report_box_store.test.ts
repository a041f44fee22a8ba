import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "platform/memory";
import { crashReportBoxStore } from "./crash_report_box_store";

const dir = "/documents/dir/app_center";

describe("crashReportBoxStore", () => {
  it.each([
    ["no folder at all", async () => undefined, false],
    ["an empty box file", async (fs: MemoryFileSystem) => fs.writeFile({ path: `${dir}/crash_reports.box`, data: new Uint8Array(0) }), false],
    ["only the file of a compaction cut short", async (fs: MemoryFileSystem) => fs.writeFile({ path: `${dir}/crash_reports.boxc`, data: new Uint8Array(8) }), true],
    [
      "a stored report",
      async (fs: MemoryFileSystem) => {
        const store = crashReportBoxStore(fs);
        store.init(dir);
        await (await store.openBox("crash_reports")).put("r1", "{}");
        await store.close();
      },
      true,
    ],
  ])("tells whether the box may hold reports without opening it: %s", async (_name, prepare, expected) => {
    const fs = new MemoryFileSystem();
    await fs.mkdir({ path: dir, recursive: true });
    await prepare(fs);
    const before = (await fs.readdir({ path: dir })).entries.map((e) => e.name).sort();
    const store = crashReportBoxStore(fs);
    store.init(dir);
    expect(await store.mayHoldEntries!("crash_reports")).toBe(expected);
    // Asking created nothing (no box file, no lock file).
    expect((await fs.readdir({ path: dir })).entries.map((e) => e.name).sort()).toEqual(before);
  });
});
