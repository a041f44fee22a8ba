import type { DiscardPickedOptions, PickedFile } from "./picked_file";

export interface PickImagesOptions {
  /** Allow several files at once. */
  multiple: boolean;
}

export interface PickImagesResult {
  /** The picked files in the order the picker returns them (copied into the FileSystem); null when cancelled. */
  files: PickedFile[] | null;
}

/** Lets the user pick image files from the device. */
export interface ImagePicker {
  /** Opens the picker and answers the files picked, if any. */
  pickImages(options: PickImagesOptions): Promise<PickImagesResult>;
  /** Removes the picker's own temporary copies of picked files once the app has stored them elsewhere. */
  discard(options: DiscardPickedOptions): Promise<void>;
}
