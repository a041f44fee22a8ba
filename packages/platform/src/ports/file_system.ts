// The device file system, as the app and its stores see it.
//
// Every path is an absolute path text, built by plain concatenation from the documents directory
// (for example `${documents}/dir/offline/data/settings.kvbox`). Adapters accept repeated and trailing
// slashes. Every method fails with a `FileSystemError` whose `code` says what went wrong.
import { KvException } from "foundation";

/** Why a file-system operation failed. */
export type FileSystemErrorCode =
  /** The path (or its parent directory) does not exist. */
  | "NotFound"
  /** Something already exists where a new entry was asked for. */
  | "AlreadyExists"
  /** A file was found where a directory was needed. */
  | "NotADirectory"
  /** A directory was found where a file was needed. */
  | "IsADirectory"
  /** A directory that had to be empty is not. */
  | "NotEmpty"
  /** The lock is held by another holder. */
  | "Locked"
  /** The file handle or lock was already closed. */
  | "Closed"
  /** Any other failure of the device (disk full, permissions, I/O error). */
  | "Io";

/** The one failure type of the port. */
export class FileSystemError extends KvException {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

export interface PathOptions {
  /** Absolute path text. */
  path: string;
}

export interface DocumentsDirectoryResult {
  /** Absolute path of the app's documents directory, without a trailing slash. */
  path: string;
}

export interface ReadFileOptions extends PathOptions {
  /** First byte to read; 0 when omitted. */
  position?: number;
  /** Number of bytes to read; up to the end of the file when omitted. A range past the end is cut short. */
  length?: number;
}

export interface ReadFileResult {
  /** The bytes read (fewer than asked for when the file ends first). */
  data: Uint8Array;
}

export interface WriteFileOptions extends PathOptions {
  /** The whole new content of the file. */
  data: Uint8Array;
}

export interface AppendFileOptions extends PathOptions {
  /** Bytes added at the end of the file. */
  data: Uint8Array;
}

export interface TruncateOptions extends PathOptions {
  /** New length in bytes; a length past the end adds zero bytes. */
  size: number;
}

export interface StatResult {
  type: "file" | "directory";
  /** Length in bytes (0 for a directory). */
  size: number;
  /** Time of the last change in milliseconds since the epoch, when the device reports one. */
  modifiedTime: number | null;
}

export interface ExistsResult {
  exists: boolean;
}

export interface MkdirOptions extends PathOptions {
  /** Also create missing parents, and succeed when the directory exists already. */
  recursive?: boolean;
}

export interface ReaddirResult {
  /** The directory's entries (names only, no paths), in no particular order. */
  entries: DirectoryEntry[];
}

export interface DirectoryEntry {
  name: string;
  type: "file" | "directory";
}

export interface RmdirOptions extends PathOptions {
  /** Delete everything inside too; otherwise the directory must be empty. */
  recursive?: boolean;
}

export interface RenameOptions {
  /** Existing file or directory. */
  from: string;
  /** New path; an existing file there is replaced in one step. */
  to: string;
}

export interface CopyOptions {
  /** Existing file. */
  from: string;
  /** Target file; replaced when it exists. */
  to: string;
}

export interface OpenOptions extends PathOptions {
  /** Create the file when it is missing (otherwise a missing file fails with "NotFound"). */
  create?: boolean;
}

export interface HandleReadOptions {
  /** First byte to read. */
  position: number;
  /** Number of bytes to read; fewer come back when the file ends first. */
  length: number;
}

export interface HandleWriteOptions {
  /** The bytes to write. */
  data: Uint8Array;
  /** Where the first byte goes; may equal the file size (an append), never exceed it. */
  position: number;
  /** Make the bytes durable before the call completes, as a `sync()` right after it would. */
  sync?: boolean;
}

export interface SizeResult {
  size: number;
}

/**
 * An open file for the hot paths of stores: positional reads and writes without reopening the file.
 * Callers keep at most one handle per file open (some adapters refuse a second one) and do not overlap
 * calls on one handle.
 */
export interface FileHandle {
  /** The path the handle was opened with. */
  readonly path: string;
  /** Reads a byte range. */
  read(options: HandleReadOptions): Promise<ReadFileResult>;
  /** Writes all bytes at a position; a failure may leave part of them written. */
  write(options: HandleWriteOptions): Promise<void>;
  /** Cuts the file to a length (a length past the end adds zero bytes). */
  truncate(options: { size: number }): Promise<void>;
  /** The current length of the file. */
  getSize(): Promise<SizeResult>;
  /** Makes every earlier write durable (fsync). */
  sync(): Promise<void>;
  /** Closes the handle; later calls fail with "Closed". Closing twice is no error. */
  close(): Promise<void>;
}

export type LockOptions = PathOptions;

/** A held exclusive lock. */
export interface FileLock {
  /** The path the lock was taken on. */
  readonly path: string;
  /** Gives the lock up; releasing twice is no error. */
  release(): Promise<void>;
}

/** The device's file system below (and including) the documents directory. */
export interface FileSystem {
  /** Answers the app's documents directory. */
  documentsDirectory(): Promise<DocumentsDirectoryResult>;
  /** Reads a whole file, or a byte range of it. */
  readFile(options: ReadFileOptions): Promise<ReadFileResult>;
  /** Creates or replaces a file with the given bytes (the parent directory must exist). */
  writeFile(options: WriteFileOptions): Promise<void>;
  /** Adds bytes at the end of a file, creating it when missing. */
  appendFile(options: AppendFileOptions): Promise<void>;
  /** Cuts a file to a length. */
  truncate(options: TruncateOptions): Promise<void>;
  /** Type, size and modification time of a file or directory; "NotFound" when missing. */
  stat(options: PathOptions): Promise<StatResult>;
  /** Whether a file or directory exists at the path. */
  exists(options: PathOptions): Promise<ExistsResult>;
  /** Creates a directory. */
  mkdir(options: MkdirOptions): Promise<void>;
  /** Lists a directory. */
  readdir(options: PathOptions): Promise<ReaddirResult>;
  /** Deletes a file; "NotFound" when missing. */
  deleteFile(options: PathOptions): Promise<void>;
  /** Deletes a directory; "NotFound" when missing. */
  rmdir(options: RmdirOptions): Promise<void>;
  /** Moves a file or directory; replacing an existing file is atomic. */
  rename(options: RenameOptions): Promise<void>;
  /** Copies a file. */
  copy(options: CopyOptions): Promise<void>;
  /** Makes a file's content, or a directory's entries (after create, rename or delete), durable. */
  sync(options: PathOptions): Promise<void>;
  /** Opens a file for positional reads and writes. */
  open(options: OpenOptions): Promise<FileHandle>;
  /**
   * Takes an exclusive lock named by a path in an existing directory (the adapter may keep a file there).
   * Fails with "Locked" while another holder — in this process or another — has it; a lock of a holder
   * that died is free again.
   */
  lock(options: LockOptions): Promise<FileLock>;
}
