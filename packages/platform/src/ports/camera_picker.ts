import type { PickedFile } from "./picked_file";

export interface TakePhotoOptions {
  /** Which camera to open. */
  camera: "rear" | "front";
  /** Full size and quality (no downscaling, no recompression). */
  fullQuality: boolean;
}

/** Takes one photo with the device camera. */
export interface CameraPicker {
  /** Answers the photo stored in the FileSystem, or null when the user cancelled. */
  takePhoto(options: TakePhotoOptions): Promise<PickedFile | null>;
  /** Removes the picker's own temporary copy of a photo once the app has stored it elsewhere. */
  discard(files: PickedFile[]): Promise<void>;
}
