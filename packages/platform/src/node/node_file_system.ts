// The file system of a Node process: a real directory plays the device's documents directory.
import * as sync from "node:fs";
import { constants, linkSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs/promises";
import { promisify } from "node:util";
import { isAbsolute, resolve } from "node:path";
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
   * Metadata calls (stat, exists, mkdir, delete, rename, open, close, truncate, lock) and handle reads and
   * writes of up to this many bytes, with their fdatasync, run as blocking system calls on the calling
   * thread; larger transfers go through libuv's thread pool. A round trip through the pool costs more than
   * such a call itself (a small write with its fdatasync takes about half the time done directly), the
   * same trade a synchronous SQLite binding makes. 0 sends everything but the lock-file calls through
   * the thread pool. Default 64 KiB.
   */
  blockingIoLimit?: number;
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

/**
 * The port takes absolute paths only: a relative one would be resolved against the working directory and
 * land beside it. A rejection for the first path that is not absolute, else null.
 */
function notAbsolute(...paths: string[]): Promise<never> | null {
  const bad = paths.find((path) => typeof path !== "string" || !isAbsolute(path));
  return bad === undefined ? null : Promise.reject(new FileSystemError("Io", `Not an absolute path: ${bad}`, bad));
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (caught) {
    throw translate(caught, path);
  }
}

/**
 * Lock files held by this process, by resolved path, with the text each holds: a second holder in the same
 * process is refused too.
 */
const heldLocks = new Map<string, string>();

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (caught) {
    return (caught as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The bytes of a freshly read Buffer as a plain Uint8Array. A Buffer that owns its whole memory (any file
 * above the pool's few KiB) is taken as it is: copying it again cost a 2 MB image about a millisecond and
 * a second allocation for the collector. A pooled one is copied, as its memory holds other Buffers too.
 */
function ownBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) return new Uint8Array(buffer.buffer);
  return new Uint8Array(buffer);
}

/**
 * Removes a directory with everything below it: one listing per directory, an unlink per file, then the
 * directory. A link is removed, never followed. fs.rm's walk costs an lstat per entry and a failing rmdir
 * before each listing; on the upload's image folders (one 2 MB file each) this takes a fifth less.
 */
async function removeTree(path: string): Promise<void> {
  for (const entry of await fs.readdir(path, { withFileTypes: true })) {
    const child = `${path}/${entry.name}`;
    if (entry.isDirectory()) await removeTree(child);
    else await fs.unlink(child);
  }
  await fs.rmdir(path);
}

/** A `FileSystem` over `node:fs`, rooted at a real directory that stands for the documents directory. */
export class NodeFileSystem implements FileSystem {
  readonly root: string;
  private readonly limit: number;

  constructor(documentsDirectory: string, options: NodeFileSystemOptions = {}) {
    this.root = resolve(documentsDirectory);
    this.limit = options.blockingIoLimit ?? 64 * 1024;
  }

  async documentsDirectory(): Promise<DocumentsDirectoryResult> {
    return { path: this.root };
  }

  /** Runs a metadata call directly, or through the thread pool when blocking calls are switched off. */
  private meta<T>(path: string, direct: () => T, pooled: () => Promise<T>): Promise<T> {
    if (this.limit > 0) {
      try {
        return Promise.resolve(direct());
      } catch (caught) {
        return Promise.reject(translate(caught, path));
      }
    }
    return guard(path, pooled);
  }

  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    return guard(options.path, async () => {
      if (options.position === undefined && options.length === undefined) {
        return { data: ownBytes(await fs.readFile(options.path)) };
      }
      const fd = this.limit > 0 ? sync.openSync(options.path, "r") : await open(options.path, "r");
      const handle = new NodeFileHandle(options.path, fd, this.limit);
      try {
        const position = options.position ?? 0;
        const length = options.length ?? Math.max(0, (await handle.getSize()).size - position);
        return await handle.read({ position, length });
      } finally {
        await handle.close();
      }
    });
  }

  writeFile(options: WriteFileOptions): Promise<void> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    return guard(options.path, () => fs.writeFile(options.path, options.data));
  }

  appendFile(options: AppendFileOptions): Promise<void> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    return guard(options.path, () => fs.appendFile(options.path, options.data));
  }

  truncate(options: TruncateOptions): Promise<void> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    const { path, size } = options;
    const check = (directory: boolean) => {
      if (directory) throw new FileSystemError("IsADirectory", `Is a directory: ${path}`, path);
    };
    return this.meta(
      path,
      () => (check(sync.statSync(path).isDirectory()), sync.truncateSync(path, size)),
      async () => (check((await fs.stat(path)).isDirectory()), await fs.truncate(path, size)),
    );
  }

  stat(options: PathOptions): Promise<StatResult> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    const shape = (s: sync.Stats): StatResult =>
      s.isDirectory() ? { type: "directory", size: 0, modifiedTime: s.mtimeMs } : { type: "file", size: s.size, modifiedTime: s.mtimeMs };
    return this.meta(
      options.path,
      () => shape(sync.statSync(options.path)),
      async () => shape(await fs.stat(options.path)),
    );
  }

  async exists(options: PathOptions): Promise<ExistsResult> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    try {
      await this.stat(options);
      return { exists: true };
    } catch (caught) {
      const error = translate(caught, options.path);
      if (error.code === "NotFound" || error.code === "NotADirectory") return { exists: false };
      throw error;
    }
  }

  mkdir(options: MkdirOptions): Promise<void> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    const { path, recursive } = options;
    // mkdir -p succeeds silently when a file is in the way.
    const check = (directory: boolean) => {
      if (!directory) throw new FileSystemError("AlreadyExists", `A file is in the way: ${path}`, path);
    };
    return this.meta(
      path,
      () => {
        sync.mkdirSync(path, { recursive });
        if (recursive) check(sync.statSync(path).isDirectory());
      },
      async () => {
        await fs.mkdir(path, { recursive });
        if (recursive) check((await fs.stat(path)).isDirectory());
      },
    );
  }

  readdir(options: PathOptions): Promise<ReaddirResult> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    return guard(options.path, async () => {
      const entries = await fs.readdir(options.path, { withFileTypes: true });
      return { entries: entries.map((e) => ({ name: e.name, type: e.isDirectory() ? "directory" : "file" })) };
    });
  }

  deleteFile(options: PathOptions): Promise<void> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    const { path } = options;
    const check = (directory: boolean) => {
      if (directory) throw new FileSystemError("IsADirectory", `Is a directory: ${path}`, path);
    };
    return this.meta(
      path,
      () => (check(sync.statSync(path).isDirectory()), sync.unlinkSync(path)),
      async () => (check((await fs.stat(path)).isDirectory()), await fs.unlink(path)),
    );
  }

  rmdir(options: RmdirOptions): Promise<void> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    return guard(options.path, async () => {
      if (!(await fs.stat(options.path)).isDirectory()) throw new FileSystemError("NotADirectory", `Not a directory: ${options.path}`, options.path);
      if (options.recursive) await removeTree(options.path);
      else await fs.rmdir(options.path);
    });
  }

  rename(options: RenameOptions): Promise<void> {
    const refused = notAbsolute(options.from, options.to);
    if (refused) return refused;
    return this.meta(
      options.to,
      () => sync.renameSync(options.from, options.to),
      () => fs.rename(options.from, options.to),
    );
  }

  copy(options: CopyOptions): Promise<void> {
    const refused = notAbsolute(options.from, options.to);
    if (refused) return refused;
    return guard(options.to, () => fs.copyFile(options.from, options.to));
  }

  sync(options: PathOptions): Promise<void> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    return guard(options.path, async () => {
      const fd = await open(options.path, "r");
      try {
        await fsync(fd);
      } catch (caught) {
        // Windows cannot flush a directory handle; its file system orders renames itself.
        const code = (caught as NodeJS.ErrnoException).code;
        if (!(process.platform === "win32" && (code === "EPERM" || code === "EISDIR" || code === "EBADF"))) throw caught;
      } finally {
        sync.closeSync(fd);
      }
    });
  }

  open(options: OpenOptions): Promise<FileHandle> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    // Read-write without truncation, for positional writes; a directory fails with EISDIR.
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    const made = (fd: number) => new NodeFileHandle(options.path, fd, this.limit);
    return this.meta(
      options.path,
      () => made(sync.openSync(options.path, flags)),
      async () => made(await open(options.path, flags)),
    );
  }

  lock(options: LockOptions): Promise<FileLock> {
    const refused = notAbsolute(options.path);
    if (refused) return refused;
    const path = resolve(options.path);
    return guard(options.path, async () => {
      if (heldLocks.has(path)) throw new FileSystemError("Locked", `The lock ${path} is held by another holder in this process`, options.path);
      const mine = takeLockFile(path);
      heldLocks.set(path, mine);
      let released = false;
      return {
        path: options.path,
        release: async () => {
          if (released) return;
          released = true;
          try {
            removeIfHolding(path, mine);
          } finally {
            heldLocks.delete(path);
          }
        },
      };
    });
  }
}

const open = promisify(sync.open);
const fsync = promisify(sync.fsync);
const fdatasync = promisify(sync.fdatasync);
const ftruncate = promisify(sync.ftruncate);
const fstat = promisify(sync.fstat);
const close = promisify(sync.close);
const read = promisify(sync.read);
const write = promisify(sync.write);

/**
 * Node has no advisory file locks, so a lock is a lock file holding its owner's process id and a token of
 * its own, created only where none exists (a finished temporary file hard-linked into place). A lock whose
 * owner is no longer running, that names this process without being held here (left by an earlier run
 * with the same id), or that cannot be read is stale and is taken over. These few metadata calls are
 * blocking ones: they take microseconds, a thread-pool round trip each far more; being synchronous, they
 * also never interleave with another lock call of this process.
 */
function takeLockFile(path: string): string {
  const mine = `${process.pid} ${randomUUID()}\n`;
  // A few rounds: a lock released, or a takeover finished, between two looks is looked at again.
  for (let round = 0; round < 8; round++) {
    if (createExclusive(path, mine)) return mine;
    const seen = readOrNull(path);
    if (seen === null) continue;
    const owner = liveOwner(seen);
    if (owner !== null) throw new FileSystemError("Locked", `The lock ${path} is held by process ${owner}`, path);
    if (takeOver(path, seen, mine, 0)) return mine;
  }
  throw new FileSystemError("Locked", `The lock ${path} is held by another holder`, path);
}

/**
 * Replaces the stale lock file `path`, seen holding `seen`, by one holding `mine`. Deleting a stale lock
 * and creating a new one are two steps, and several processes could each delete what another had just
 * created. So only the holder of a breaker file named after the stale text may replace the lock, and it
 * does so in one rename after checking that the lock still holds that text: while the breaker is held,
 * nothing else can change a lock file whose owner is dead. A breaker left by a process that died while
 * breaking is itself stale and is taken over the same way.
 */
function takeOver(path: string, seen: string, mine: string, depth: number): boolean {
  if (depth > 3) return false;
  const breaker = `${path}.break-${createHash("sha256").update(seen).digest("hex").slice(0, 32)}`;
  if (!createExclusive(breaker, mine)) {
    const other = readOrNull(breaker);
    // Another process is breaking this lock, or has just finished: the caller looks again.
    if (other === null || liveOwner(other) !== null) return false;
    if (!takeOver(breaker, other, mine, depth + 1)) return false;
  }
  try {
    if (readOrNull(path) !== seen) return false;
    const temporary = temporaryFor(path);
    writeFileSync(temporary, mine);
    try {
      renameSync(temporary, path);
    } catch (caught) {
      rmSync(temporary, { force: true });
      throw caught;
    }
    return true;
  } finally {
    removeIfHolding(breaker, mine);
  }
}

function temporaryFor(path: string): string {
  return `${path}.${process.pid}.${randomUUID()}.tmp`;
}

/** Creates `path` holding `text` unless something exists there already. */
function createExclusive(path: string, text: string): boolean {
  const temporary = temporaryFor(path);
  writeFileSync(temporary, text);
  try {
    linkSync(temporary, path);
    return true;
  } catch (caught) {
    if ((caught as NodeJS.ErrnoException).code !== "EEXIST") throw caught;
    return false;
  } finally {
    rmSync(temporary, { force: true });
  }
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch (caught) {
    if ((caught as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw caught;
  }
}

/** The process id of a lock text's owner when that owner still holds it; null when the lock is stale. */
function liveOwner(text: string): number | null {
  const [pid, token] = text.trim().split(/\s+/);
  const owner = Number(pid);
  if (!/^\d+$/.test(pid ?? "") || !Number.isSafeInteger(owner)) return null;
  if (owner === process.pid) return token !== undefined && [...heldLocks.values()].includes(text) ? owner : null;
  return processIsAlive(owner) ? owner : null;
}

/**
 * Deletes the lock file if it still holds this holder's text. Nothing else replaces it meanwhile: only a
 * takeover does, and that needs this process to have ended.
 */
function removeIfHolding(path: string, mine: string): void {
  try {
    if (readOrNull(path) === mine) unlinkSync(path);
  } catch {
    // Already gone (its directory was deleted): nothing left to give up.
  }
}

/** A raw descriptor, so that small calls can be made directly and large ones through the thread pool. */
class NodeFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly fd: number,
    private readonly limit: number,
  ) {}

  read(options: HandleReadOptions): Promise<ReadFileResult> {
    return this.run(async () => {
      const { position, length } = options;
      const data = new Uint8Array(length);
      let done = 0;
      while (done < length) {
        const count =
          length <= this.limit ? sync.readSync(this.fd, data, done, length - done, position + done) : (await read(this.fd, data, done, length - done, position + done)).bytesRead;
        if (count === 0) break;
        done += count;
      }
      return { data: done === length ? data : data.subarray(0, done) };
    });
  }

  write(options: HandleWriteOptions): Promise<void> {
    return this.run(async () => {
      const { data, position } = options;
      const direct = data.length <= this.limit;
      let done = 0;
      while (done < data.length) {
        done += direct
          ? sync.writeSync(this.fd, data, done, data.length - done, position + done)
          : (await write(this.fd, data, done, data.length - done, position + done)).bytesWritten;
      }
      if (options.sync) {
        if (direct) sync.fdatasyncSync(this.fd);
        else await fdatasync(this.fd);
      }
    });
  }

  truncate(options: { size: number }): Promise<void> {
    return this.run(async () => (this.limit > 0 ? sync.ftruncateSync(this.fd, options.size) : await ftruncate(this.fd, options.size)));
  }

  getSize(): Promise<SizeResult> {
    return this.run(async () => ({ size: (this.limit > 0 ? sync.fstatSync(this.fd) : await fstat(this.fd)).size }));
  }

  sync(): Promise<void> {
    return this.run(() => fdatasync(this.fd));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.limit > 0) {
      try {
        sync.closeSync(this.fd);
      } catch (caught) {
        throw translate(caught, this.path);
      }
    } else {
      await guard(this.path, () => close(this.fd));
    }
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new FileSystemError("Closed", `The file handle of ${this.path} is closed`, this.path));
    return guard(this.path, work);
  }
}
