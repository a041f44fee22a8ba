import { createNewUid, safePathSegment } from "foundation";
import type { CameraPicker, TakePhotoOptions, TakePhotoResult } from "../ports/camera_picker";
import type { FileSystem } from "../ports/file_system";
import type { ImagePicker, PickImagesOptions, PickImagesResult } from "../ports/image_picker";
import type { DiscardPickedOptions, PickedFile } from "../ports/picked_file";

/** Opens the browser's file chooser; null when the user cancels. */
function chooseFiles(setup: (input: HTMLInputElement) => void): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    setup(input);
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files && files.length ? files : null);
    };
    input.addEventListener("change", () => done(input.files ? [...input.files] : null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Copies picked files into a fresh temporary folder of the FileSystem, so the rest of the app works
 * with paths exactly as it does with the native pickers.
 */
async function copyIntoFileSystem(fileSystem: FileSystem, files: File[]): Promise<PickedFile[]> {
  const { path: documents } = await fileSystem.documentsDirectory();
  const folder = `${documents}/tmp/picked/${createNewUid()}`;
  await fileSystem.mkdir({ path: folder, recursive: true });
  const out: PickedFile[] = [];
  for (const [i, file] of files.entries()) {
    // Two picked files may share a name; each gets its own sub-folder so neither overwrites the other.
    const dir = `${folder}/${i}`;
    await fileSystem.mkdir({ path: dir, recursive: true });
    const name = file.name.replace(/[/\\]/g, "_") || `image-${i}`;
    const path = `${dir}/${safePathSegment(name)}`;
    await fileSystem.writeFile({ path, data: new Uint8Array(await file.arrayBuffer()) });
    out.push({ path, name, size: file.size });
  }
  return out;
}

/** Deletes temporary copies and the folders that held only them; a copy already gone is no error. */
async function discardCopies(fileSystem: FileSystem, files: PickedFile[]): Promise<void> {
  const { path: documents } = await fileSystem.documentsDirectory();
  const root = `${documents}/tmp/picked/`;
  for (const file of files) {
    // Only the pickers' own copies: anything else belongs to the app.
    if (!file.path.startsWith(root)) continue;
    await fileSystem.deleteFile({ path: file.path }).catch(() => undefined);
    let dir = file.path.slice(0, file.path.lastIndexOf("/"));
    while (dir.length > root.length - 1 && dir.startsWith(root)) {
      const { entries } = await fileSystem.readdir({ path: dir }).catch(() => ({ entries: [null] as unknown[] }));
      if (entries.length) break;
      await fileSystem.rmdir({ path: dir }).catch(() => undefined);
      dir = dir.slice(0, dir.lastIndexOf("/"));
    }
  }
}

/** Image picking through a multiple file input. */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly fileSystem: FileSystem) {}

  async pickImages(options: PickImagesOptions): Promise<PickImagesResult> {
    const files = await chooseFiles((input) => (input.multiple = options.multiple));
    return { files: files ? await copyIntoFileSystem(this.fileSystem, files) : null };
  }

  discard(options: DiscardPickedOptions): Promise<void> {
    return discardCopies(this.fileSystem, options.files);
  }
}

/** The camera through a file input with `capture`, which phones' browsers open as the camera. */
export class WebCameraPicker implements CameraPicker {
  constructor(private readonly fileSystem: FileSystem) {}

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    const files = await chooseFiles((input) => input.setAttribute("capture", options.camera === "front" ? "user" : "environment"));
    if (!files) return { file: null };
    const [first] = await copyIntoFileSystem(this.fileSystem, files.slice(0, 1));
    return { file: first ?? null };
  }

  discard(options: DiscardPickedOptions): Promise<void> {
    return discardCopies(this.fileSystem, options.files);
  }
}
