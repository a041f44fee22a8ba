// A camera picture's position arrives after its registration is stored: what the user did meanwhile stays.
import { describe, expect, it } from "vitest";
import { Completer } from "foundation";
import { AppState } from "kelvo_authentication";
import type { Position } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../models/index";
import { offlineAppStack } from "../testing/offline_app_stack";
import { kOfflineFilesTable, registerImage } from "./image_registration";
import { imageDeleteSteps } from "./register_delete";
import { readAll, registrationsWithoutImage } from "./registrations_without_image";

type Stack = ReturnType<typeof offlineAppStack>;

/** What the user does on the detail screen while the position is sought: with a fresh copy, as the register hands out. */
const meanwhile: { name: string; act: (stack: Stack, uid: string) => Promise<void>; expected: { comment: string; latitude: number } | null }[] = [
  {
    name: "a comment edited",
    act: async (stack, uid) => {
      const shown = (await stack.registrations.device.retrieveRecord(uid)).record!;
      shown.jsonData!.comment = "Cracked pillar";
      await stack.registrations.device.updateRecord(shown);
    },
    expected: { comment: "Cracked pillar", latitude: 63.4305 },
  },
  {
    name: "the registration deleted",
    act: async (stack, uid) => {
      const shown = (await stack.registrations.device.retrieveRecord(uid)).record!;
      await stack.registrations.device.destroyRecord(shown);
    },
    expected: null,
  },
];

describe("a late position", () => {
  it.each(meanwhile)("is saved onto the stored registration after $name", async ({ act, expected }) => {
    const fileSystem = new MemoryFileSystem({ documentsDirectory: "/docs" });
    await fileSystem.mkdir({ path: "/docs/tmp", recursive: true });
    await fileSystem.writeFile({ path: "/docs/tmp/IMG.jpg", data: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
    const stack = offlineAppStack(fileSystem);
    const position = new Completer<Position | null>();
    const registered = new Completer<OfflineDataModel>();
    const reported: unknown[] = [];
    const done = registerImage(
      {
        filestore: stack.filestore,
        dsOfflineData: stack.registrations,
        dsOfflineFiles: stack.files,
        defaults: async () => new MetadataModel({ comment: "Default" }),
        reportError: (e) => reported.push(e),
        onRegistered: (r) => registered.complete(r),
      },
      { captured: null, fileName: "IMG.jpg", filePath: "/docs/tmp/IMG.jpg", fileSize: 4, locationFuture: position.future },
    );

    await act(stack, (await registered.future).uid!);
    position.complete({ latitude: 63.4305, longitude: 10.3951 });
    await done;

    expect(reported).toEqual([]);
    const stored = await readAll(stack.registrations, OfflineDataModel.allFields);
    expect(stored.map((r) => r.jsonData && { comment: r.jsonData.comment, latitude: r.jsonData.latitude })).toEqual(expected ? [expected] : []);
    expect(await readAll(stack.files, OfflineDataFileModel.allFields)).toHaveLength(1);
  });
});

describe("the screens' work on a registration", () => {
  // The stack's server refuses every request: an operation that went there instead of the device fails.
  it.each([AppState.online, AppState.offline])("stays on the device while the app is %s", async (state) => {
    const fileSystem = new MemoryFileSystem({ documentsDirectory: "/docs" });
    const picked = new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]);
    await fileSystem.mkdir({ path: "/docs/tmp", recursive: true });
    await fileSystem.writeFile({ path: "/docs/tmp/IMG.jpg", data: picked });
    const stack = offlineAppStack(fileSystem);
    const auth = stack.filestore.authenticationService;
    auth.appState = state;
    const reported: unknown[] = [];
    const registered = await registerImage(
      { filestore: stack.filestore, dsOfflineData: stack.registrations, dsOfflineFiles: stack.files, defaults: async () => new MetadataModel({ comment: "Default" }), reportError: (e) => reported.push(e) },
      { captured: null, fileName: "IMG.jpg", filePath: "/docs/tmp/IMG.jpg", fileSize: picked.length },
    );
    expect(reported).toEqual([]);
    const uid = registered!.uid!;

    // The register's rows and badge, and the detail screen's picture and edit.
    const [file] = await readAll(stack.files, OfflineDataFileModel.allFields);
    expect(file?.parentRef).toBe(uid);
    expect((await stack.files.device.retrieveRecordCount()).count).toBe(1);
    expect(await registrationsWithoutImage(stack.registrations, stack.files)).toEqual([]);
    expect(await stack.filestore.fsReadBytesOffline(kOfflineFilesTable, file!.fileName, file!.fileRef!)).toEqual(picked);
    const shown = (await stack.registrations.device.retrieveRecord(uid)).record!;
    shown.jsonData!.comment = "Edited";
    expect((await stack.registrations.device.updateRecord(shown)).abend?.hasAbend ?? false).toBe(false);
    expect((await readAll(stack.registrations, OfflineDataModel.allFields)).map((r) => r.jsonData?.comment)).toEqual(["Edited"]);

    // The register's delete: records, then the kept copy.
    const steps = imageDeleteSteps({ offlineData: stack.registrations, offlineDataFiles: stack.files, filestore: stack.filestore, table: kOfflineFilesTable }, Object.assign(file!, { uid: file!.uid! }), shown, () => undefined);
    await steps.remove();
    await steps.finish();
    expect([await readAll(stack.registrations, OfflineDataModel.allFields), await readAll(stack.files, OfflineDataFileModel.allFields)]).toEqual([[], []]);
    expect(await stack.filestore.getFileOffline(kOfflineFilesTable, file!.fileRef!, file!.fileName!)).toBeNull();
    expect(auth.appState).toBe(state);
  });
});
