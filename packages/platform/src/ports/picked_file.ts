/** A file handed over by a picker: already in the app's file system, addressed by its absolute path text. */
export interface PickedFile {
  /** Absolute path text inside the FileSystem port. */
  path: string;
  /** The file's name as the user saw it (last path component for camera files). */
  name: string;
  /** Size in bytes as the picker reports it. */
  size: number;
}

export interface DiscardPickedOptions {
  /** Files a picker handed over; those that are not the picker's own copies are left alone. */
  files: PickedFile[];
}
