import { Capacitor } from "@capacitor/core";
import { Camera, CameraDirection, EncodingType } from "@capacitor/camera";
import { FilePicker } from "@capawesome/capacitor-file-picker";
import { createNewUid, safePathSegment } from "foundation";
import type { CameraPicker, TakePhotoOptions, TakePhotoResult } from "../ports/camera_picker";
import type { FileSystem } from "../ports/file_system";
import type { ImagePicker, PickImagesOptions, PickImagesResult } from "../ports/image_picker";
import type { DiscardPickedOptions, PickedFile } from "../ports/picked_file";

/** A plugin's file location (a plain path or a file URI) as a path of the FileSystem port. */
export function pluginFilePath(location: string): string {
  if (!location.startsWith("file://")) return location;
  return decodeURIComponent(location.replace(/^file:\/\/[^/]*/, "").replace(/[?#].*$/, ""));
}

const fileUri = (path: string) => "file://" + path.split("/").map(encodeURIComponent).join("/");

function cancelled(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  // The camera's "process was canceled" (OS-PLUG-CAMR-0006), the file picker's "pickFiles canceled.".
  return code === "OS-PLUG-CAMR-0006" || (typeof message === "string" && /cancel/i.test(message));
}

async function removeCopies(fileSystem: FileSystem, root: string, files: PickedFile[]): Promise<void> {
  for (const file of files) {
    if (!file.path.startsWith(root)) continue;
    await fileSystem.deleteFile({ path: file.path }).catch(() => undefined);
    const dir = file.path.slice(0, file.path.lastIndexOf("/"));
    if (dir.length > root.length) await fileSystem.rmdir({ path: dir }).catch(() => undefined);
  }
}

/**
 * Picks images with @capawesome/capacitor-file-picker, choosing per platform the picker that keeps the EXIF
 * position: on Android the system document picker (`pickFiles` of images, with the media-location
 * permission), since the Android photo picker (its `pickImages`, like the camera plugin's gallery) redacts it;
 * on iOS the photo library picker (`pickImages`) with the original file, untranscoded. The files are copied
 * natively into a fresh folder of the app's file system; their bytes never pass through JavaScript.
 */
export class CapacitorImagePicker implements ImagePicker {
  private askedForMediaLocation = false;

  constructor(private readonly fileSystem: FileSystem) {}

  private async root(): Promise<string> {
    return `${(await this.fileSystem.documentsDirectory()).path}/tmp/picked/`;
  }

  async pickImages(options: PickImagesOptions): Promise<PickImagesResult> {
    if (Capacitor.getPlatform() === "android" && !this.askedForMediaLocation) {
      this.askedForMediaLocation = true;
      // Without it Android hands out picked photos with their GPS tags removed; a refusal only costs the position.
      await FilePicker.requestPermissions({ permissions: ["accessMediaLocation"] }).catch(() => undefined);
    }
    let picked;
    try {
      const limit = options.multiple ? 0 : 1;
      picked =
        Capacitor.getPlatform() === "ios"
          ? (await FilePicker.pickImages({ limit, readData: false, skipTranscoding: true, ordered: true })).files
          : (await FilePicker.pickFiles({ types: ["image/*"], limit, readData: false })).files;
    } catch (e) {
      if (cancelled(e)) return { files: null };
      throw e;
    }
    if (picked.length === 0) return { files: null };
    const folder = `${await this.root()}${createNewUid()}`;
    await this.fileSystem.mkdir({ path: folder, recursive: true });
    const out: PickedFile[] = [];
    for (const [i, file] of picked.entries()) {
      if (!file.path) throw new Error(`The picked file "${file.name}" has no path`);
      const name = file.name || `image-${i + 1}`;
      // One sub-folder per file, so two picked files of one name stay apart.
      const dir = `${folder}/${i}`;
      await this.fileSystem.mkdir({ path: dir, recursive: true });
      const path = `${dir}/${safePathSegment(name)}`;
      await FilePicker.copyFile({ from: file.path, to: fileUri(path), overwrite: true });
      out.push({ path, name, size: file.size });
    }
    return { files: out };
  }

  async discard(options: DiscardPickedOptions): Promise<void> {
    await removeCopies(this.fileSystem, await this.root(), options.files);
  }
}

/**
 * Takes a photo with the camera plugin, which writes it to the app's cache and hands over its path. The app
 * renames a photo beside itself before storing it, so `discard` removes files of the folders photos came in.
 */
export class CapacitorCameraPicker implements CameraPicker {
  private readonly folders = new Set<string>();

  constructor(private readonly fileSystem: FileSystem) {}

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    let result;
    try {
      result = await Camera.takePhoto({
        quality: options.fullQuality ? 100 : 90,
        encodingType: EncodingType.JPEG,
        saveToGallery: false,
        cameraDirection: options.camera === "front" ? CameraDirection.Front : CameraDirection.Rear,
        editable: "no",
        includeMetadata: true,
      });
    } catch (e) {
      if (cancelled(e)) return { file: null };
      throw e;
    }
    if (!result.uri) throw new Error("The camera gave no file");
    const path = pluginFilePath(result.uri);
    const size = result.metadata?.size ?? (await this.fileSystem.stat({ path })).size;
    this.folders.add(path.slice(0, path.lastIndexOf("/")));
    return { file: { path, name: path.slice(path.lastIndexOf("/") + 1), size } };
  }

  async discard(options: DiscardPickedOptions): Promise<void> {
    for (const file of options.files) {
      if (!this.folders.has(file.path.slice(0, file.path.lastIndexOf("/")))) continue;
      await this.fileSystem.deleteFile({ path: file.path }).catch(() => undefined);
    }
  }
}
