// The file system of a Node process: a real directory plays the device's documents directory.
import { constants, fdatasyncSync, writeSync } from "node:fs";
import * as fs from "node:fs/promises";
import { resolve } from "node:path";
import {
  FileSystemError,
  type AppendFileOptions,
  type CopyOptions,
  type DocumentsDirectoryResult,
  type ExistsResult,
  type FileHandle,
  type FileLock,
  type FileSystem,
  type FileSystemErrorCode,
  type HandleReadOptions,
  type HandleWriteOptions,
  type LockOptions,
  type MkdirOptions,
  type OpenOptions,
  type PathOptions,
  type ReadFileOptions,
  type ReadFileResult,
  type ReaddirResult,
  type RenameOptions,
  type RmdirOptions,
  type SizeResult,
  type StatResult,
  type TruncateOptions,
  type WriteFileOptions,
} from "../ports/file_system";

export interface NodeFileSystemOptions {
  /**
   * Handle writes up to this many bytes (and their sync) run as blocking system calls on the calling
   * thread. A small write and its fdatasync take about half the time that way than through libuv's thread
   * pool, the same trade a synchronous SQLite binding makes. 0 sends every write through the thread pool.
   * Default 64 KiB.
   */
  blockingWriteLimit?: number;
}

const errorCodes: Record<string, FileSystemErrorCode> = {
  ENOENT: "NotFound",
  EEXIST: "AlreadyExists",
  ENOTDIR: "NotADirectory",
  EISDIR: "IsADirectory",
  ENOTEMPTY: "NotEmpty",
  EBADF: "Closed",
};

function translate(caught: unknown, path: string): FileSystemError {
  if (caught instanceof FileSystemError) return caught;
  const code = (caught as NodeJS.ErrnoException | null)?.code ?? "";
  const message = caught instanceof Error ? caught.message : String(caught);
  return new FileSystemError(errorCodes[code] ?? "Io", message, path);
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (caught) {
    throw translate(caught, path);
  }
}

/** Lock files held by this process, by resolved path: a second holder in the same process is refused too. */
const heldLocks = new Set<string>();

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (caught) {
    return (caught as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A `FileSystem` over `node:fs/promises`, rooted at a real directory that stands for the documents directory. */
export class NodeFileSystem implements FileSystem {
  readonly root: string;
  private readonly blockingWriteLimit: number;

  constructor(documentsDirectory: string, options: NodeFileSystemOptions = {}) {
    this.root = resolve(documentsDirectory);
    this.blockingWriteLimit = options.blockingWriteLimit ?? 64 * 1024;
  }

  async documentsDirectory(): Promise<DocumentsDirectoryResult> {
    return { path: this.root };
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    return guard(options.path, async () => {
      if (options.position === undefined && options.length === undefined) {
        return { data: new Uint8Array(await fs.readFile(options.path)) };
      }
      const handle = await fs.open(options.path, "r");
      try {
        const position = options.position ?? 0;
        const length = options.length ?? Math.max(0, (await handle.stat()).size - position);
        return { data: await readRange(handle, position, length) };
      } finally {
        await handle.close();
      }
    });
  }

  writeFile(options: WriteFileOptions): Promise<void> {
    return guard(options.path, () => fs.writeFile(options.path, options.data));
  }

  appendFile(options: AppendFileOptions): Promise<void> {
    return guard(options.path, () => fs.appendFile(options.path, options.data));
  }

  truncate(options: TruncateOptions): Promise<void> {
    return guard(options.path, async () => {
      if ((await fs.stat(options.path)).isDirectory()) throw new FileSystemError("IsADirectory", `Is a directory: ${options.path}`, options.path);
      await fs.truncate(options.path, options.size);
    });
  }

  stat(options: PathOptions): Promise<StatResult> {
    return guard(options.path, async () => {
      const s = await fs.stat(options.path);
      return s.isDirectory()
        ? { type: "directory", size: 0, modifiedTime: s.mtimeMs }
        : { type: "file", size: s.size, modifiedTime: s.mtimeMs };
    });
  }

  async exists(options: PathOptions): Promise<ExistsResult> {
    try {
      await fs.stat(options.path);
      return { exists: true };
    } catch (caught) {
      const error = translate(caught, options.path);
      if (error.code === "NotFound" || error.code === "NotADirectory") return { exists: false };
      throw error;
    }
  }

  mkdir(options: MkdirOptions): Promise<void> {
    return guard(options.path, async () => {
      if (options.recursive) {
        await fs.mkdir(options.path, { recursive: true });
        // mkdir -p succeeds silently when a file is in the way.
        if (!(await fs.stat(options.path)).isDirectory()) throw new FileSystemError("AlreadyExists", `A file is in the way: ${options.path}`, options.path);
      } else {
        await fs.mkdir(options.path);
      }
    });
  }

  readdir(options: PathOptions): Promise<ReaddirResult> {
    return guard(options.path, async () => {
      const entries = await fs.readdir(options.path, { withFileTypes: true });
      return { entries: entries.map((e) => ({ name: e.name, type: e.isDirectory() ? "directory" : "file" })) };
    });
  }

  deleteFile(options: PathOptions): Promise<void> {
    return guard(options.path, async () => {
      if ((await fs.stat(options.path)).isDirectory()) throw new FileSystemError("IsADirectory", `Is a directory: ${options.path}`, options.path);
      await fs.unlink(options.path);
    });
  }

  rmdir(options: RmdirOptions): Promise<void> {
    return guard(options.path, async () => {
      if (!(await fs.stat(options.path)).isDirectory()) throw new FileSystemError("NotADirectory", `Not a directory: ${options.path}`, options.path);
      if (options.recursive) await fs.rm(options.path, { recursive: true });
      else await fs.rmdir(options.path);
    });
  }

  rename(options: RenameOptions): Promise<void> {
    return guard(options.to, () => fs.rename(options.from, options.to));
  }

  copy(options: CopyOptions): Promise<void> {
    return guard(options.to, () => fs.copyFile(options.from, options.to));
  }

  sync(options: PathOptions): Promise<void> {
    return guard(options.path, async () => {
      const handle = await fs.open(options.path, "r");
      try {
        await handle.sync();
      } catch (caught) {
        // Windows cannot flush a directory handle; its file system orders renames itself.
        const code = (caught as NodeJS.ErrnoException).code;
        if (!(process.platform === "win32" && (code === "EPERM" || code === "EISDIR" || code === "EBADF"))) throw caught;
      } finally {
        await handle.close();
      }
    });
  }

  open(options: OpenOptions): Promise<FileHandle> {
    return guard(options.path, async () => {
      if (options.create) {
        // "a" creates without truncating; the handle itself is opened read-write for positional writes.
        await (await fs.open(options.path, "a")).close();
      }
      const handle = await fs.open(options.path, constants.O_RDWR);
      if ((await handle.stat()).isDirectory()) {
        await handle.close();
        throw new FileSystemError("IsADirectory", `Is a directory: ${options.path}`, options.path);
      }
      return new NodeFileHandle(options.path, handle, this.blockingWriteLimit);
    });
  }

  lock(options: LockOptions): Promise<FileLock> {
    const path = resolve(options.path);
    return guard(options.path, async () => {
      if (heldLocks.has(path)) throw new FileSystemError("Locked", `The lock ${path} is held by another holder in this process`, options.path);
      // Claim the slot before the first await, so that two calls of this process cannot both pass.
      heldLocks.add(path);
      try {
        await takeLockFile(path);
      } catch (caught) {
        heldLocks.delete(path);
        throw caught;
      }
      let released = false;
      return {
        path: options.path,
        release: async () => {
          if (released) return;
          released = true;
          try {
            await fs.unlink(path);
          } catch {
            // Already gone (its directory was deleted): nothing left to give up.
          } finally {
            heldLocks.delete(path);
          }
        },
      };
    });
  }
}

/**
 * Node has no advisory file locks, so a lock is a lock file created atomically (hard link of a finished
 * temporary file) holding the owner's process id. A lock whose owner is no longer running, or that names
 * this process without being in `heldLocks` (left by an earlier run with the same id), is taken over.
 */
async function takeLockFile(path: string): Promise<void> {
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(temporary, `${process.pid}\n`);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fs.link(temporary, path);
        return;
      } catch (caught) {
        if ((caught as NodeJS.ErrnoException).code !== "EEXIST") throw caught;
      }
      if (attempt === 1) break;
      let owner = NaN;
      try {
        owner = Number.parseInt(await fs.readFile(path, "utf8"), 10);
      } catch (caught) {
        if ((caught as NodeJS.ErrnoException).code !== "ENOENT") throw caught;
      }
      if (Number.isInteger(owner) && owner !== process.pid && processIsAlive(owner)) {
        throw new FileSystemError("Locked", `The lock ${path} is held by process ${owner}`, path);
      }
      await fs.rm(path, { force: true });
    }
    throw new FileSystemError("Locked", `The lock ${path} is held by another holder`, path);
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

async function readRange(handle: fs.FileHandle, position: number, length: number): Promise<Uint8Array> {
  const data = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(data, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? data : data.subarray(0, done);
}

class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
    private readonly blockingWriteLimit: number,
  ) {}

  read(options: HandleReadOptions): Promise<ReadFileResult> {
    return this.run(async () => ({ data: await readRange(this.handle, options.position, options.length) }));
  }

  write(options: HandleWriteOptions): Promise<void> {
    return this.run(async () => {
      const { data, position } = options;
      if (data.length <= this.blockingWriteLimit) {
        let done = 0;
        while (done < data.length) done += writeSync(this.handle.fd, data, done, data.length - done, position + done);
        if (options.sync) fdatasyncSync(this.handle.fd);
        return;
      }
      let done = 0;
      while (done < data.length) done += (await this.handle.write(data, done, data.length - done, position + done)).bytesWritten;
      if (options.sync) await this.handle.datasync();
    });
  }

  truncate(options: { size: number }): Promise<void> {
    return this.run(() => this.handle.truncate(options.size));
  }

  getSize(): Promise<SizeResult> {
    return this.run(async () => ({ size: (await this.handle.stat()).size }));
  }

  sync(): Promise<void> {
    return this.run(() => this.handle.datasync());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await guard(this.path, () => this.handle.close());
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new FileSystemError("Closed", `The file handle of ${this.path} is closed`, this.path));
    return guard(this.path, work);
  }
}
