import type { CameraPicker, TakePhotoOptions, TakePhotoResult } from "../ports/camera_picker";
import type { FileSystem } from "../ports/file_system";
import type { ImagePicker, PickImagesOptions, PickImagesResult } from "../ports/image_picker";
import type { DiscardPickedOptions, PickedFile } from "../ports/picked_file";

/**
 * The files a memory picker handed out; with a file system, `discard` deletes those (and only those),
 * as a device picker removes its own copies.
 */
class HandedOut {
  private readonly paths = new Set<string>();

  constructor(private readonly fileSystem?: FileSystem) {}

  note(files: PickedFile[] | null): void {
    for (const file of files ?? []) this.paths.add(file.path);
  }

  async discard(files: PickedFile[]): Promise<void> {
    if (!this.fileSystem) return;
    for (const file of files) {
      if (!this.paths.delete(file.path)) continue;
      await this.fileSystem.deleteFile({ path: file.path }).catch(() => undefined);
    }
  }
}

/** A camera that hands out queued photos (null = the user cancels). */
export class MemoryCameraPicker implements CameraPicker {
  readonly queue: (PickedFile | null)[] = [];
  readonly calls: TakePhotoOptions[] = [];
  private readonly handedOut: HandedOut;

  constructor(fileSystem?: FileSystem) {
    this.handedOut = new HandedOut(fileSystem);
  }

  async takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult> {
    this.calls.push(options);
    const file = this.queue.length ? this.queue.shift()! : null;
    this.handedOut.note(file && [file]);
    return { file };
  }

  readonly discarded: PickedFile[] = [];

  async discard(options: DiscardPickedOptions): Promise<void> {
    this.discarded.push(...options.files);
    await this.handedOut.discard(options.files);
  }
}

/** A picker that hands out queued selections (null = the user cancels). */
export class MemoryImagePicker implements ImagePicker {
  readonly queue: (PickedFile[] | null)[] = [];
  readonly calls: PickImagesOptions[] = [];
  private readonly handedOut: HandedOut;

  constructor(fileSystem?: FileSystem) {
    this.handedOut = new HandedOut(fileSystem);
  }

  async pickImages(options: PickImagesOptions): Promise<PickImagesResult> {
    this.calls.push(options);
    const files = this.queue.length ? this.queue.shift()! : null;
    this.handedOut.note(files);
    return { files };
  }

  readonly discarded: PickedFile[] = [];

  async discard(options: DiscardPickedOptions): Promise<void> {
    this.discarded.push(...options.files);
    await this.handedOut.discard(options.files);
  }
}
