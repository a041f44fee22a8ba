// A camera picture's position arrives after its registration is stored: what the user did meanwhile stays.
import { describe, expect, it } from "vitest";
import { Completer } from "foundation";
import type { Position } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { MetadataModel, OfflineDataFileModel, OfflineDataModel } from "../models/index";
import { offlineAppStack } from "../testing/offline_app_stack";
import { registerImage } from "./image_registration";
import { readAll } from "./registrations_without_image";

type Stack = ReturnType<typeof offlineAppStack>;

/** What the user does on the detail screen while the position is sought: with a fresh copy, as the register hands out. */
const meanwhile: { name: string; act: (stack: Stack, uid: string) => Promise<void>; expected: { comment: string; latitude: number } | null }[] = [
  {
    name: "a comment edited",
    act: async (stack, uid) => {
      const shown = (await stack.registrations.retrieveRecord(uid)).record!;
      shown.jsonData!.comment = "Cracked pillar";
      await stack.registrations.updateRecord(shown);
    },
    expected: { comment: "Cracked pillar", latitude: 63.4305 },
  },
  {
    name: "the registration deleted",
    act: async (stack, uid) => {
      const shown = (await stack.registrations.retrieveRecord(uid)).record!;
      await stack.registrations.destroyRecord(shown);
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
