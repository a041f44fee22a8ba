import type { PickedFile } from "./picked_file";

export interface PickImagesOptions {
  /** Allow several files at once. */
  multiple: boolean;
}

/** Lets the user pick image files from the device. */
export interface ImagePicker {
  /** The picked files in the order the picker returns them (copied into the FileSystem), or null when cancelled. */
  pickImages(options: PickImagesOptions): Promise<PickedFile[] | null>;
  /** Removes the picker's own temporary copies of picked files once the app has stored them elsewhere. */
  discard(files: PickedFile[]): Promise<void>;
}
