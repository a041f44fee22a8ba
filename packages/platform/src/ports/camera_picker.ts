import type { DiscardPickedOptions, PickedFile } from "./picked_file";

export interface TakePhotoOptions {
  /** Which camera to open. */
  camera: "rear" | "front";
  /** Full size and quality (no downscaling, no recompression). */
  fullQuality: boolean;
}

export interface TakePhotoResult {
  /** The photo, stored in the FileSystem; null when the user cancelled. */
  file: PickedFile | null;
}

/** Takes one photo with the device camera. */
export interface CameraPicker {
  /** Opens the camera and answers the photo taken, if any. */
  takePhoto(options: TakePhotoOptions): Promise<TakePhotoResult>;
  /** Removes the picker's own temporary copy of a photo once the app has stored it elsewhere. */
  discard(options: DiscardPickedOptions): Promise<void>;
}
