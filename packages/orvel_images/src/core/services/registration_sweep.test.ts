// One registration is one commit point: wherever the process stops, the next start (with its sweep) finds
// the whole registration — record, file record and image — or none of it.
import { describe, expect, it } from "vitest";
import { FaultInjectingFileSystem, type Fault } from "box_store/testing";
import { Abend } from "base_api";
import { OfflineRecordStatus } from "kelvo_api_offline";
import type { FileSystem } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../models/index";
import { offlineAppStack } from "../testing/offline_app_stack";
import { kOfflineFilesTable, registerImage } from "./image_registration";
import { readAll } from "./registrations_without_image";
import { sweepInterruptedRegistrations } from "./registration_sweep";
import { imageDeleteSteps } from "./register_delete";

const tableDir = `/docs/dir/offline/filestore/${kOfflineFilesTable}`;
const image = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

function register(fileSystem: FileSystem, name: string) {
  const stack = offlineAppStack(fileSystem);
  const reported: unknown[] = [];
  const done = registerImage(
    {
      filestore: stack.filestore,
      dsOfflineData: stack.registrations,
      dsOfflineFiles: stack.files,
      defaults: async () => new MetadataModel({ comment: name }),
      reportError: (e) => reported.push(e),
    },
    { captured: null, fileName: name, filePath: `/docs/tmp/picked/${name}`, fileSize: image.length },
  );
  return { done, reported, stack };
}

async function pick(fileSystem: FileSystem, name: string): Promise<void> {
  await fileSystem.mkdir({ path: "/docs/tmp/picked", recursive: true });
  await fileSystem.writeFile({ path: `/docs/tmp/picked/${name}`, data: image });
}

/** A device with one image registered already, and a second one picked. */
async function device(): Promise<MemoryFileSystem> {
  const memory = new MemoryFileSystem({ documentsDirectory: "/docs" });
  await pick(memory, "first.jpg");
  const first = register(memory, "first.jpg");
  expect((await first.done)?.uid).toBeTruthy();
  // The app of this run ends: its boxes close, and their locks are free for the next one.
  await first.stack.registrations.closeBox();
  await first.stack.files.closeBox();
  await pick(memory, "second.jpg");
  return memory;
}

/** What a new start finds after its sweep: registrations by comment, each with its file record and image. */
async function afterRestart(memory: MemoryFileSystem) {
  const stack = offlineAppStack(memory);
  const deps = { fileSystem: memory, offlineRoot: () => stack.filestore.offlineRoot(), offlineData: stack.registrations, offlineDataFiles: stack.files };
  await sweepInterruptedRegistrations(deps);
  const registrations = await readAll(stack.registrations, OfflineDataModel.allFields);
  const files = await readAll(stack.files, OfflineDataFileModel.allFields);
  const folders = (await memory.readdir({ path: tableDir })).entries.map((e) => e.name).sort();
  const whole = [];
  for (const r of registrations) {
    const file = files.find((f) => f.parentRef === r.uid);
    const path = `${tableDir}/${file?.fileRef}/${file?.fileName}`;
    const bytes = file && (await memory.exists({ path })).exists ? (await memory.readFile({ path })).data : null;
    whole.push({ comment: r.jsonData?.comment, file: file?.fileName, image: bytes !== null && bytes.every((b, i) => b === image[i]) });
  }
  return { whole, files: files.length, folders, referenced: files.map((f) => f.fileRef).sort() };
}

describe("an interrupted registration", () => {
  it("is all there or not there at all, wherever the process stops", async () => {
    // A run without faults gives the operations one registration makes.
    const dry = new FaultInjectingFileSystem(await device());
    const start = dry.journal.length;
    const clean = register(dry, "second.jpg");
    expect([await clean.done.then((r) => r !== null), clean.reported]).toEqual([true, []]);
    const steps = dry.journal.slice(start);

    // Its commit point is the registration's one write, after the image, its folders and the file record
    // are durable; each record is one write.
    const writes = (box: string) => steps.flatMap((s, i) => (s.startsWith("handle.write") && s.endsWith(`/${box}.box`) ? [i] : []));
    const [registrationWrite] = writes("stbv_system_offlinedata");
    expect([writes("stbv_system_offlinedata").length, writes("stbv_system_offlinedatafiles").length]).toEqual([1, 1]);
    const mustPrecede = steps.flatMap((s, i) => (s.startsWith(`sync ${tableDir}`) || writes("stbv_system_offlinedatafiles").includes(i) ? [i] : []));
    expect(mustPrecede.length).toBe(4); // the image, its folder, the table folder, the file record
    expect(Math.max(...mustPrecede)).toBeLessThan(registrationWrite!);

    const outcomes = new Set<string>();
    // Each step stops the process before it, in the middle of its bytes, or fails after it and the process
    // stops once the registration has answered; the last turn stops it right after the registration.
    for (const fault of ["crash", "crashPartial", "failAfter"] as Fault[]) {
      for (let at = 0; at <= steps.length; at++) {
        const memory = await device();
        const fs = new FaultInjectingFileSystem(memory);
        fs.decide = (_op, index) => (index === at ? fault : "none");
        await register(fs, "second.jpg").done.catch(() => null);
        await fs.crash();

        const found = await afterRestart(memory);
        const first = { comment: "first.jpg", file: "first.jpg", image: true };
        const second = { comment: "second.jpg", file: "second.jpg", image: true };
        const names = found.whole.some((w) => w.comment === "second.jpg") ? [first, second] : [first];
        expect(found.whole, `${fault} at ${steps[at]}`).toEqual(expect.arrayContaining(names));
        expect([found.whole.length, found.files], `${fault} at ${steps[at]}`).toEqual([names.length, names.length]);
        expect(found.folders, `${fault} at ${steps[at]}`).toEqual(found.referenced);
        outcomes.add(names.length === 2 ? "whole" : "none");
      }
    }
    expect([...outcomes].sort()).toEqual(["none", "whole"]);
  });

  it("a refused registration takes its file record back, and its retry registers the image kept for it", async () => {
    const memory = await device();
    const stack = offlineAppStack(memory);
    const refuse = { now: true };
    const create = stack.registrations.device.createRecord;
    const refusing = {
      device: Object.assign(Object.create(stack.registrations.device) as typeof stack.registrations.device, {
        createRecord: async (r: OfflineDataModel) => (refuse.now ? { abend: new Abend({ exception: new Error("held") }), record: null } : create(r)),
      }),
    };
    const retries: (() => Promise<void>)[] = [];
    const deps = {
      filestore: stack.filestore,
      dsOfflineData: refusing,
      dsOfflineFiles: stack.files,
      defaults: async () => new MetadataModel({ comment: "second.jpg" }),
      reportError: (_e: unknown, retry?: () => Promise<void>) => void (retry && retries.push(retry)),
    };
    expect(await registerImage(deps, { captured: null, fileName: "second.jpg", filePath: "/docs/tmp/picked/second.jpg", fileSize: image.length })).toBeNull();
    expect((await readAll(stack.files, OfflineDataFileModel.allFields)).map((f) => f.fileName)).toEqual(["first.jpg"]);
    expect((await memory.readdir({ path: tableDir })).entries).toHaveLength(2);

    refuse.now = false;
    await retries[0]!();
    const found = await afterRestart(memory);
    expect(found.whole.map((w) => [w.comment, w.image]).sort()).toEqual([["first.jpg", true], ["second.jpg", true]]);
    expect(found.folders).toEqual(found.referenced);
  });
});

describe("a delete from the register", () => {
  /** A device with two whole registrations, and the steps of deleting the second on it. */
  async function deleting(fileSystem: FaultInjectingFileSystem) {
    const memory = fileSystem.inner as MemoryFileSystem;
    const second = register(memory, "second.jpg");
    expect(await second.done).toBeTruthy();
    await second.stack.registrations.closeBox();
    await second.stack.files.closeBox();
    const stack = offlineAppStack(fileSystem);
    const file = (await readAll(stack.files, OfflineDataFileModel.allFields)).find((f) => f.fileName === "second.jpg")!;
    const record = (await readAll(stack.registrations, OfflineDataModel.allFields)).find((r) => r.uid === file.parentRef)!;
    const deps = { offlineData: stack.registrations, offlineDataFiles: stack.files, filestore: stack.filestore, table: kOfflineFilesTable };
    return imageDeleteSteps(deps, Object.assign(file, { uid: file.uid! }), record, () => undefined);
  }

  const first = { comment: "first.jpg", file: "first.jpg", image: true };
  const second = { comment: "second.jpg", file: "second.jpg", image: true };

  it.each([
    // The delete runs to its end (the window closed); the registration comes back whole only while nothing was written.
    ["the delete", async (steps: Awaited<ReturnType<typeof deleting>>) => (await steps.remove(), await steps.finish())],
    // Undo: the records go and come back; whatever the stop, it is the registration whole or the delete done.
    ["its Undo", async (steps: Awaited<ReturnType<typeof deleting>>) => (await steps.remove(), await steps.restore())],
  ])("%s leaves the registration whole or gone, wherever the process stops", async (_case, run) => {
    const dry = new FaultInjectingFileSystem(await device());
    const steps = await deleting(dry);
    const start = dry.journal.length;
    await run(steps);
    const count = dry.journal.length - start;
    expect(count).toBeGreaterThan(0);

    for (const fault of ["crash", "crashPartial", "failAfter"] as Fault[]) {
      for (let at = 0; at <= count; at++) {
        const fs = new FaultInjectingFileSystem(await device());
        const steps = await deleting(fs);
        const from = fs.journal.length;
        fs.decide = (_op, index) => (index === from + at ? fault : "none");
        await run(steps).catch(() => null);
        await fs.crash();

        const found = await afterRestart(fs.inner as MemoryFileSystem);
        const where = `${fault} at ${fs.journal[from + at] ?? "the end"}`;
        const names = found.whole.some((w) => w.comment === "second.jpg") ? [first, second] : [first];
        expect(found.whole, where).toEqual(expect.arrayContaining(names));
        expect([found.whole.length, found.files], where).toEqual([names.length, names.length]);
        expect(found.folders, where).toEqual(found.referenced);
      }
    }
  });
});

describe("the start-up sweep", () => {
  it("removes interrupted file records and unnamed image folders, and keeps what the user or the upload still needs", async () => {
    const memory = new MemoryFileSystem({ documentsDirectory: "/docs" });
    const { registrations, files, filestore } = offlineAppStack(memory);
    const registration = async (comment: string) => (await registrations.device.createRecord(Object.assign(new OfflineDataModel(), { jsonData: new MetadataModel({ comment }) }))).record!;
    const folder = async (ref: string) => {
      await memory.mkdir({ path: `${tableDir}/${ref}`, recursive: true });
      await memory.writeFile({ path: `${tableDir}/${ref}/x.jpg`, data: image });
    };
    const file = async (name: string, parentRef: string | null, fileRef: string, status?: OfflineRecordStatus) => {
      const f = Object.assign(new OfflineDataFileModel(), { fileName: name, parentRef, fileRef });
      await files.device.createRecord(f);
      if (status) await files.updateRecordOfflineStatus(f, status);
    };
    const whole = await registration("whole");
    const imageless = await registration("its image never arrived");
    const shared = await registration("shares the image of a left-over record");
    await folder("whole");
    await file("whole", whole.uid, "whole");
    await folder("shared");
    await file("left over by a failed take-back", "gone", "shared");
    await file("shared", shared.uid, "shared");
    await file("never got its registration", "gone", "orphan");
    await folder("orphan");
    await file("the image's folder is missing", imageless.uid, "missing");
    await file("uploaded, its registration removed after the import", "gone", "uploaded", OfflineRecordStatus.syncedFileRecord);
    await file("deleted, the server still has to hear it", "gone", "deleted", OfflineRecordStatus.deletedFileRecord);
    await file("changed, the server still has to hear it", "gone", "modified", OfflineRecordStatus.modifiedFileRecord);
    await folder("modified");
    await folder("nobody");
    // Its record was just deleted and the delete still offers Undo.
    await folder("undoable");

    const result = await sweepInterruptedRegistrations({
      fileSystem: memory,
      offlineRoot: () => filestore.offlineRoot(),
      offlineData: registrations,
      offlineDataFiles: files,
      heldFolders: () => new Set(["undoable"]),
    });
    expect(result).toEqual({ fileRecords: 4, imageFolders: 2 });
    expect((await readAll(files, OfflineDataFileModel.allFields)).map((f) => f.fileName).sort()).toEqual([
      "changed, the server still has to hear it",
      "deleted, the server still has to hear it",
      "shared",
      "whole",
    ]);
    expect((await memory.readdir({ path: tableDir })).entries.map((e) => e.name).sort()).toEqual(["modified", "shared", "undoable", "whole"]);
    expect((await readAll(registrations, OfflineDataModel.allFields)).map((r) => r.jsonData?.comment).sort()).toEqual([
      // Without its file record now, it is the register's to show as a registration without image.
      "its image never arrived",
      "shares the image of a left-over record",
      "whole",
    ]);
    // The register's list no longer shows the removed ones.
    expect((await files.device.retrieveRecordCount()).count).toBe(4);
  });
});
