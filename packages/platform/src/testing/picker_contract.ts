// The behaviour every ImagePicker and CameraPicker adapter shares. Each adapter's test says how the user's
// next choice is arranged (`offer`). Runs in Node and in the browser, so no node:* here.
import { beforeEach, describe, expect, it } from "vitest";
import type { CameraPicker } from "../ports/camera_picker";
import type { FileSystem } from "../ports/file_system";
import type { ImagePicker } from "../ports/image_picker";
import { makeJpeg } from "./jpeg_fixtures";

/**
 * Names need not be unique: the test below offers two files called "IMG 1.jpg".
 */
export interface OfferedFile {
  name: string;
  data: Uint8Array;
}

/**
 * The file system must be the one in which the picker's paths are valid, because the tests read,
 * check and write files through it.
 */
export interface ImagePickerSetup {
  picker: ImagePicker;
  fileSystem: FileSystem;
  /** Arranges what the user picks next: these files in this order, or null for a cancel. */
  offer(files: OfferedFile[] | null): Promise<void> | void;
}

export interface CameraPickerSetup {
  picker: CameraPicker;
  fileSystem: FileSystem;
  /** Arranges the next photo, or null for a cancel. */
  offer(photo: Uint8Array | null): Promise<void> | void;
}

async function bytesAt(fileSystem: FileSystem, path: string): Promise<Uint8Array> {
  return (await fileSystem.readFile({ path })).data;
}

async function exists(fileSystem: FileSystem, path: string): Promise<boolean> {
  return (await fileSystem.exists({ path })).exists;
}

/** Keeps a file of the app beside the picked ones, which `discard` must leave alone. */
async function appFile(fileSystem: FileSystem) {
  // A fixed name is enough, since each test calls this once; a second call on the same file system
  // would write to the same path.
  const path = `${(await fileSystem.documentsDirectory()).path}/kept-by-the-app.jpg`;
  const data = makeJpeg();
  await fileSystem.writeFile({ path, data });
  // The result has the shape of a picked file, so it can be passed to `discard` in one list with
  // real picks.
  return { path, name: "kept-by-the-app.jpg", size: data.length };
}

export function imagePickerContract(name: string, create: () => Promise<ImagePickerSetup> | ImagePickerSetup): void {
  describe(`Image picker contract: ${name}`, () => {
    let s: ImagePickerSetup;
    beforeEach(async () => {
      s = await create();
    });

    it("answers no files when the user cancels", async () => {
      await s.offer(null);
      // A cancel is told by null, which callers can tell from an empty list.
      expect((await s.picker.pickImages({ multiple: true })).files).toBeNull();
    });

    it("hands over the picked files in order as files of the app, two of one name apart, and discards its copies", async () => {
      // Both images use the default seed and size, so their pixels are the same and only the EXIF
      // segment sets them apart. That segment adds 56 bytes to `a`: 4 for marker and length, 6 for
      // the Exif header, 8 for the TIFF header, 18 for the directory and 20 for the date text. The
      // byte comparison below fails if an adapter strips metadata or encodes the image again.
      const a = makeJpeg({ exif: { dateTime: "2021:03:02 13:05:09" } });
      const b = makeJpeg();
      await s.offer([{ name: "IMG 1.jpg", data: a }, { name: "IMG 1.jpg", data: b }]);
      const { files } = await s.picker.pickImages({ multiple: true });
      expect(files?.map((f) => [f.name, f.size])).toEqual([["IMG 1.jpg", a.length], ["IMG 1.jpg", b.length]]);
      const [first, second] = files!;
      // The display name stays the same for both, so the copies need paths of their own; stored
      // under the bare name, the second would overwrite the first.
      expect(first.path).not.toBe(second.path);
      expect(await bytesAt(s.fileSystem, first.path)).toEqual(a);
      expect(await bytesAt(s.fileSystem, second.path)).toEqual(b);

      const kept = await appFile(s.fileSystem);
      // The app's file is in the list on purpose. `discard` has to recognise its own copies and
      // may not simply delete every path it is given.
      await s.picker.discard({ files: [...files!, kept] });
      expect([await exists(s.fileSystem, first.path), await exists(s.fileSystem, second.path)]).toEqual([false, false]);
      expect(await exists(s.fileSystem, kept.path)).toBe(true);
    });
  });
}

export function cameraPickerContract(name: string, create: () => Promise<CameraPickerSetup> | CameraPickerSetup): void {
  describe(`Camera picker contract: ${name}`, () => {
    let s: CameraPickerSetup;
    beforeEach(async () => {
      s = await create();
    });

    it("answers no file when the user cancels", async () => {
      await s.offer(null);
      expect((await s.picker.takePhoto({ camera: "rear", fullQuality: true })).file).toBeNull();
    });

    it("hands over the photo as a file of the app and discards only its own copy", async () => {
      const photo = makeJpeg({ exif: { dateTimeOriginal: "2021:03:01 10:00:00" } });
      await s.offer(photo);
      const { file } = await s.picker.takePhoto({ camera: "rear", fullQuality: true });
      expect(file?.size).toBe(photo.length);
      // No name is offered with a photo, so the adapter's name must be the last segment of its
      // path: a path ending in "/x.jpg" requires "x.jpg".
      expect(file?.name).toBe(file?.path.slice(file.path.lastIndexOf("/") + 1));
      expect(await bytesAt(s.fileSystem, file!.path)).toEqual(photo);

      const kept = await appFile(s.fileSystem);
      // As with the image picker, the list mixes the picker's copy with a file it did not make,
      // and only the copy may go.
      await s.picker.discard({ files: [file!, kept] });
      expect(await exists(s.fileSystem, file!.path)).toBe(false);
      expect(await exists(s.fileSystem, kept.path)).toBe(true);
    });
  });
}
