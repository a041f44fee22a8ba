import type { CameraPicker, TakePhotoOptions } from "../ports/camera_picker";
import type { ImagePicker, PickImagesOptions } from "../ports/image_picker";
import type { PickedFile } from "../ports/picked_file";

/** A camera that hands out queued photos (null = the user cancels). */
export class MemoryCameraPicker implements CameraPicker {
  readonly queue: (PickedFile | null)[] = [];
  readonly calls: TakePhotoOptions[] = [];

  async takePhoto(options: TakePhotoOptions): Promise<PickedFile | null> {
    this.calls.push(options);
    return this.queue.length ? this.queue.shift()! : null;
  }

  readonly discarded: PickedFile[] = [];

  async discard(files: PickedFile[]): Promise<void> {
    this.discarded.push(...files);
  }
}

/** A picker that hands out queued selections (null = the user cancels). */
export class MemoryImagePicker implements ImagePicker {
  readonly queue: (PickedFile[] | null)[] = [];
  readonly calls: PickImagesOptions[] = [];

  async pickImages(options: PickImagesOptions): Promise<PickedFile[] | null> {
    this.calls.push(options);
    return this.queue.length ? this.queue.shift()! : null;
  }

  readonly discarded: PickedFile[] = [];

  async discard(files: PickedFile[]): Promise<void> {
    this.discarded.push(...files);
  }
}
