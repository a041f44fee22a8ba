import { registerPlugin } from "@capacitor/core";

// Our own plugin for the files of the box store (packages/box_file_plugin): positional I/O, fsync of files and
// directories, atomic rename and an exclusive lock per file. Bytes cross the bridge as base64, handles and
// locks as integers, paths as plain absolute paths; a failure rejects with one of the FileSystem port's error
// codes as its `code`.

export interface BoxFilePlugin {
  /** Opens a file for positional reads and writes. */
  open(options: { path: string; create?: boolean }): Promise<{ handle: number }>;
  /** Up to `length` bytes at `position` (fewer when the file ends first). */
  read(options: { handle: number; position: number; length: number }): Promise<{ data: string }>;
  /** Writes all bytes at `position` (at most the size), durable before answering when `sync`. */
  write(options: { handle: number; position: number; data: string; sync?: boolean }): Promise<void>;
  /** Writes at the end; answers where the bytes went. */
  append(options: { handle: number; data: string; sync?: boolean }): Promise<{ position: number }>;
  truncate(options: { handle: number; size: number }): Promise<void>;
  size(options: { handle: number }): Promise<{ size: number }>;
  /** fsync of the handle's file (F_FULLFSYNC on iOS). */
  sync(options: { handle: number }): Promise<void>;
  /** fsync of a directory's entries; "NotADirectory" for a file. */
  syncDirectory(options: { path: string }): Promise<void>;
  /** Moves a file or directory in one step, replacing a file at `to`. */
  rename(options: { from: string; to: string }): Promise<void>;
  /** Takes the exclusive lock kept in a file at `path`; "Locked" while another holder has it. */
  lock(options: { path: string }): Promise<{ lock: number }>;
  /** Gives a lock up; twice is no error. */
  unlock(options: { lock: number }): Promise<void>;
  /** Closes a handle; twice is no error, later calls reject with "Closed". */
  close(options: { handle: number }): Promise<void>;
}

export const BoxFile = registerPlugin<BoxFilePlugin>("BoxFile");
