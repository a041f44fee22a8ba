// The picker, location and EXIF adapters in Chromium: the file chooser is answered by the test, the
// location by the browser context's permission and position.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAdapterPage, type AdapterPage } from "../../../../e2e/support/adapter_page";
import type { CameraPicker } from "../ports/camera_picker";
import type { ExifReader, ExifTag, ReadTagsOptions } from "../ports/exif_reader";
import type { FileSystem } from "../ports/file_system";
import type { ImagePicker } from "../ports/image_picker";
import type { LocationService } from "../ports/location_service";
import { makeJpeg } from "../testing/jpeg_fixtures";
import { cameraPickerContract, exifReaderContract, imagePickerContract, type OfferedFile } from "../testing";

type OpfsFs = FileSystem & { terminate(): Promise<void> };

let fixture: AdapterPage;
let fileSystem: OpfsFs;
beforeAll(async () => {
  fixture = await startAdapterPage();
  fileSystem = await fixture.rpc.create<OpfsFs>("fileSystem", { documentsPath: "/pickers/documents", lockPrefix: "pickers:" });
});
afterAll(async () => {
  await fileSystem?.terminate();
  await fixture?.close();
});

const north = makeJpeg({ seed: 1, exif: { dateTime: "2021:03:02 13:05:09", latitude: { ref: "S", dms: [[33, 1], [52, 1], [0, 1]] }, longitude: { ref: "W", dms: [[70, 1], [30, 1], [0, 1]] } } });
const plain = makeJpeg({ seed: 2 });

describe("web image and camera pickers", () => {
  it("copies several picked files, also two of the same name, into the file system in the picker's order", async () => {
    const picker = await fixture.rpc.create<ImagePicker>("imagePicker", { documentsPath: "/pickers/documents" });
    const chooser = fixture.page.waitForEvent("filechooser");
    const picked = picker.pickImages({ multiple: true });
    const c = await chooser;
    expect(c.isMultiple()).toBe(true);
    await c.setFiles([
      { name: "a.jpg", mimeType: "image/jpeg", buffer: Buffer.from(north) },
      { name: "b.jpg", mimeType: "image/jpeg", buffer: Buffer.from(plain) },
      { name: "a.jpg", mimeType: "image/jpeg", buffer: Buffer.from(plain) },
    ]);
    const files = (await picked).files!;
    expect(files.map((f) => [f.name, f.size])).toEqual([["a.jpg", north.length], ["b.jpg", plain.length], ["a.jpg", plain.length]]);
    expect(new Set(files.map((f) => f.path)).size).toBe(3);
    const docs = (await fileSystem.documentsDirectory()).path;
    for (const [file, bytes] of [[files[0]!, north], [files[2]!, plain]] as const) {
      expect(file.path.startsWith(`${docs}/tmp/picked/`)).toBe(true);
      expect([...(await fileSystem.readFile({ path: file.path })).data]).toEqual([...bytes]);
    }
    // Discarding removes the copies and the folders that held only them; a file outside is left alone.
    await fileSystem.writeFile({ path: `${docs}/keep.jpg`, data: plain });
    await picker.discard({ files: [...files, { path: `${docs}/keep.jpg`, name: "keep.jpg", size: plain.length }] });
    for (const file of files) expect((await fileSystem.exists({ path: file.path })).exists).toBe(false);
    const batch = files[0]!.path.split("/").slice(0, -2).join("/");
    expect((await fileSystem.exists({ path: batch })).exists).toBe(false);
    expect((await fileSystem.exists({ path: `${docs}/keep.jpg` })).exists).toBe(true);
  });

  it.each([
    ["pickImages", false],
    ["takePhoto", true],
  ])("%s answers null when the chooser is cancelled", async (method, camera) => {
    const picker = camera
      ? await fixture.rpc.create<CameraPicker>("cameraPicker", { documentsPath: "/pickers/documents" })
      : await fixture.rpc.create<ImagePicker>("imagePicker", { documentsPath: "/pickers/documents" });
    const chooser = fixture.page.waitForEvent("filechooser");
    const answer = camera ? (picker as CameraPicker).takePhoto({ camera: "rear", fullQuality: true }) : (picker as ImagePicker).pickImages({ multiple: true });
    await (await chooser).setFiles([]);
    const result = await answer;
    expect("file" in result ? result.file : result.files, method).toBeNull();
  });

  it("opens the rear camera (capture=environment) for one photo", async () => {
    const picker = await fixture.rpc.create<CameraPicker>("cameraPicker", { documentsPath: "/pickers/documents" });
    const chooser = fixture.page.waitForEvent("filechooser");
    const photo = picker.takePhoto({ camera: "rear", fullQuality: true });
    const c = await chooser;
    expect(c.isMultiple()).toBe(false);
    expect(await c.element().getAttribute("capture")).toBe("environment");
    await c.setFiles({ name: "cam.jpg", mimeType: "image/jpeg", buffer: Buffer.from(plain) });
    const file = (await photo).file!;
    expect([file.name, file.size]).toEqual(["cam.jpg", plain.length]);
    expect((await fileSystem.stat({ path: file.path })).size).toBe(plain.length);
  });
});

describe("web location service", () => {
  it("answers the browser's position once the permission is granted", async () => {
    const location = await fixture.rpc.create<LocationService>("locationService");
    expect(await location.checkPermission()).toEqual({ permission: "denied" });
    await fixture.context.grantPermissions(["geolocation"], { origin: fixture.origin });
    await fixture.context.setGeolocation({ latitude: -33.8688, longitude: 151.2093 });
    expect(await location.checkPermission()).toEqual({ permission: "whileInUse" });
    expect(await location.isLocationServiceEnabled()).toEqual({ enabled: true });
    expect(await location.getCurrentPosition({ highAccuracy: true })).toEqual({ latitude: -33.8688, longitude: 151.2093 });
    await fixture.context.clearPermissions();
  });
});

/** Answers the page's next file chooser with the offered files (none: a cancel). */
function answerChooser(files: OfferedFile[] | null): void {
  fixture.page.once("filechooser", (c) => void c.setFiles((files ?? []).map((f) => ({ name: f.name, mimeType: "image/jpeg", buffer: Buffer.from(f.data) }))));
}

imagePickerContract("web (file input, Chromium)", async () => ({
  picker: await fixture.rpc.create<ImagePicker>("imagePicker", { documentsPath: "/pickers/documents" }),
  fileSystem,
  offer: answerChooser,
}));
cameraPickerContract("web (file input with capture, Chromium)", async () => ({
  picker: await fixture.rpc.create<CameraPicker>("cameraPicker", { documentsPath: "/pickers/documents" }),
  fileSystem,
  offer: (photo) => answerChooser(photo && [{ name: "cam.jpg", data: photo }]),
}));

// The page's codec carries no Map: the tags travel as entries.
exifReaderContract("exifreader package (Chromium)", async () => {
  const remote = await fixture.rpc.create<{ maxBytes: number; readTags(o: ReadTagsOptions): Promise<{ tags: [string, ExifTag][] }> }>("exifReader");
  return { maxBytes: 128 * 1024, readTags: async (o) => ({ tags: new Map((await remote.readTags(o)).tags) }) } satisfies ExifReader;
});
