import { Directory, Filesystem } from "@capacitor/filesystem";
import {
  FileSystemError,
  type AppendFileOptions, type CopyOptions, type DocumentsDirectoryResult, type ExistsResult, type FileHandle, type FileLock,
  type FileSystem, type FileSystemErrorCode, type HandleReadOptions, type HandleWriteOptions, type LockOptions, type MkdirOptions,
  type OpenOptions, type PathOptions, type ReaddirResult, type ReadFileOptions, type ReadFileResult, type RenameOptions,
  type RmdirOptions, type SizeResult, type StatResult, type TruncateOptions, type WriteFileOptions,
} from "../ports/file_system";
import { base64ToBytes, bytesToBase64 } from "../common/base64";

// The port takes absolute paths only: the plugin would read a relative one against its own default.
function norm(path: string): string {
  if (typeof path !== "string" || !path.startsWith("/")) throw new FileSystemError("Io", `Not an absolute path: ${path}`, path);
  return "/" + path.split("/").filter((p) => p !== "" && p !== ".").join("/");
}

// The plugin takes absolute locations as file URIs when no base directory is named; each segment is
// encoded whole, so "#", "?" and "%" in a file name stay part of the name.
function uri(path: string): string {
  return "file://" + norm(path).split("/").map(encodeURIComponent).join("/");
}

function mapError(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  const message = e instanceof Error ? e.message : String(e);
  let code: FileSystemErrorCode = "Io";
  if (/does not exist|not found|no such/i.test(message)) code = "NotFound";
  else if (/already exists/i.test(message)) code = "AlreadyExists";
  else if (/not empty/i.test(message)) code = "NotEmpty";
  else if (/is a directory/i.test(message)) code = "IsADirectory";
  else if (/not a directory/i.test(message)) code = "NotADirectory";
  return new FileSystemError(code, `${message} (${path})`, path);
}

/**
 * The device file system through the Capacitor Filesystem plugin alone, below the app's private data directory.
 * The plugin has no positional writes and no fsync: handles read and write whole files (appends stay appends),
 * which is right for small files and correct, if slow, for large ones. Locks hold within this app process,
 * the only one that opens the app's files. The app uses `CapacitorFileSystem`, which adds our BoxFile plugin
 * for handles, locks, renames and syncs; this one stays as the baseline the bridge benchmark compares against.
 */
export class FilesystemPluginFileSystem implements FileSystem {
  private documents: Promise<string> | null = null;
  private readonly locks = new Set<string>();

  async documentsDirectory(): Promise<DocumentsDirectoryResult> {
    this.documents ??= Filesystem.getUri({ path: "", directory: Directory.Data }).then((r) => norm(decodeURIComponent(r.uri.replace(/^file:\/\/[^/]*/, ""))));
    return { path: await this.documents };
  }

  protected async kind(path: string): Promise<"file" | "directory" | null> {
    try {
      const s = await Filesystem.stat({ path: uri(path) });
      return s.type === "directory" ? "directory" : "file";
    } catch (e) {
      if (e instanceof FileSystemError) throw e;
      return null;
    }
  }

  private async needFile(path: string): Promise<void> {
    const kind = await this.kind(path);
    if (kind === null) throw new FileSystemError("NotFound", `No such file: ${path}`, path);
    if (kind === "directory") throw new FileSystemError("IsADirectory", `Is a directory: ${path}`, path);
  }

  private async needParent(path: string): Promise<void> {
    const parent = norm(path).split("/").slice(0, -1).join("/") || "/";
    const kind = await this.kind(parent);
    if (kind === null) throw new FileSystemError("NotFound", `No such directory: ${parent}`, parent);
    if (kind === "file") throw new FileSystemError("NotADirectory", `Not a directory: ${parent}`, parent);
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    let size: number;
    try {
      const s = await Filesystem.stat({ path: uri(options.path) });
      if (s.type === "directory") throw new FileSystemError("IsADirectory", `Is a directory: ${options.path}`, options.path);
      size = s.size;
    } catch (e) {
      throw e instanceof FileSystemError ? e : new FileSystemError("NotFound", `No such file: ${options.path}`, options.path);
    }
    // Only the asked range crosses the bridge (as base64): an EXIF read moves its 128 KB, not the photo.
    const start = Math.min(options.position ?? 0, size);
    const end = options.length === undefined ? size : Math.min(size, start + options.length);
    if (end <= start) return { data: new Uint8Array(0) };
    try {
      const r = await Filesystem.readFile({ path: uri(options.path), offset: start, length: end - start });
      const data = typeof r.data === "string" ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
      return { data };
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async writeFile(options: WriteFileOptions): Promise<void> {
    await this.needParent(options.path);
    if ((await this.kind(options.path)) === "directory") throw new FileSystemError("IsADirectory", `Is a directory: ${options.path}`, options.path);
    try {
      await Filesystem.writeFile({ path: uri(options.path), data: bytesToBase64(options.data) });
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    await this.needParent(options.path);
    const kind = await this.kind(options.path);
    if (kind === "directory") throw new FileSystemError("IsADirectory", `Is a directory: ${options.path}`, options.path);
    try {
      if (kind === null) await Filesystem.writeFile({ path: uri(options.path), data: bytesToBase64(options.data) });
      else if (options.data.length > 0) await Filesystem.appendFile({ path: uri(options.path), data: bytesToBase64(options.data) });
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async truncate(options: TruncateOptions): Promise<void> {
    const { data } = await this.readFile({ path: options.path });
    const next = new Uint8Array(options.size);
    next.set(data.subarray(0, Math.min(data.length, options.size)));
    await this.writeFile({ path: options.path, data: next });
  }

  async stat(options: PathOptions): Promise<StatResult> {
    try {
      const s = await Filesystem.stat({ path: uri(options.path) });
      const directory = s.type === "directory";
      return { type: directory ? "directory" : "file", size: directory ? 0 : s.size, modifiedTime: typeof s.mtime === "number" ? s.mtime : null };
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async exists(options: PathOptions): Promise<ExistsResult> {
    return { exists: (await this.kind(options.path)) !== null };
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const kind = await this.kind(options.path);
    if (kind === "directory" && options.recursive) return;
    if (kind !== null) throw new FileSystemError("AlreadyExists", `Already exists: ${options.path}`, options.path);
    if (!options.recursive) await this.needParent(options.path);
    try {
      await Filesystem.mkdir({ path: uri(options.path), recursive: options.recursive === true });
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async readdir(options: PathOptions): Promise<ReaddirResult> {
    const kind = await this.kind(options.path);
    if (kind === null) throw new FileSystemError("NotFound", `No such directory: ${options.path}`, options.path);
    if (kind === "file") throw new FileSystemError("NotADirectory", `Not a directory: ${options.path}`, options.path);
    try {
      const r = await Filesystem.readdir({ path: uri(options.path) });
      return { entries: r.files.map((f) => ({ name: f.name, type: f.type === "directory" ? "directory" : "file" })) };
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async deleteFile(options: PathOptions): Promise<void> {
    await this.needFile(options.path);
    try {
      await Filesystem.deleteFile({ path: uri(options.path) });
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    const kind = await this.kind(options.path);
    if (kind === null) throw new FileSystemError("NotFound", `No such directory: ${options.path}`, options.path);
    if (kind === "file") throw new FileSystemError("NotADirectory", `Not a directory: ${options.path}`, options.path);
    if (!options.recursive && (await this.readdir(options)).entries.length > 0) throw new FileSystemError("NotEmpty", `Directory not empty: ${options.path}`, options.path);
    try {
      await Filesystem.rmdir({ path: uri(options.path), recursive: options.recursive === true });
    } catch (e) {
      throw mapError(e, options.path);
    }
  }

  async rename(options: RenameOptions): Promise<void> {
    if ((await this.kind(options.from)) === null) throw new FileSystemError("NotFound", `No such file or directory: ${options.from}`, options.from);
    await this.needParent(options.to);
    try {
      await Filesystem.rename({ from: uri(options.from), to: uri(options.to) });
    } catch (e) {
      throw mapError(e, options.from);
    }
  }

  async copy(options: CopyOptions): Promise<void> {
    await this.needFile(options.from);
    await this.needParent(options.to);
    try {
      await Filesystem.copy({ from: uri(options.from), to: uri(options.to) });
    } catch (e) {
      throw mapError(e, options.from);
    }
  }

  async sync(options: PathOptions): Promise<void> {
    // The plugin's writes have reached the file system when they complete.
    if ((await this.kind(options.path)) === null) throw new FileSystemError("NotFound", `No such file or directory: ${options.path}`, options.path);
  }

  async open(options: OpenOptions): Promise<FileHandle> {
    const kind = await this.kind(options.path);
    if (kind === "directory") throw new FileSystemError("IsADirectory", `Is a directory: ${options.path}`, options.path);
    if (kind === null) {
      if (!options.create) throw new FileSystemError("NotFound", `No such file: ${options.path}`, options.path);
      await this.writeFile({ path: options.path, data: new Uint8Array(0) });
    }
    return new WholeFileHandle(options.path, this);
  }

  async lock(options: LockOptions): Promise<FileLock> {
    await this.needParent(options.path);
    const key = norm(options.path);
    if (this.locks.has(key)) throw new FileSystemError("Locked", `Locked by another holder: ${options.path}`, options.path);
    this.locks.add(key);
    let held = true;
    return {
      path: options.path,
      release: async () => {
        if (held) this.locks.delete(key);
        held = false;
      },
    };
  }
}

class WholeFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly fs: FilesystemPluginFileSystem,
  ) {}

  private check(): void {
    if (this.closed) throw new FileSystemError("Closed", `The file handle is closed: ${this.path}`, this.path);
  }

  async read(options: HandleReadOptions): Promise<ReadFileResult> {
    this.check();
    return this.fs.readFile({ path: this.path, position: options.position, length: options.length });
  }

  async write(options: HandleWriteOptions): Promise<void> {
    this.check();
    const { size } = await this.getSize();
    if (options.position > size || options.position < 0) throw new FileSystemError("Io", `Write at ${options.position} is past the end (${size})`, this.path);
    if (options.position === size) return this.fs.appendFile({ path: this.path, data: options.data });
    const { data } = await this.fs.readFile({ path: this.path });
    const next = new Uint8Array(Math.max(data.length, options.position + options.data.length));
    next.set(data);
    next.set(options.data, options.position);
    await this.fs.writeFile({ path: this.path, data: next });
  }

  async truncate(options: { size: number }): Promise<void> {
    this.check();
    await this.fs.truncate({ path: this.path, size: options.size });
  }

  async getSize(): Promise<SizeResult> {
    this.check();
    return { size: (await this.fs.stat({ path: this.path })).size };
  }

  async sync(): Promise<void> {
    this.check();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
