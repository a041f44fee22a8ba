/*
 * Turns file calls into messages for a worker and matches the answers back to the callers. A call
 * gets a number, waits in a table under it and settles when a response with the same number
 * arrives. Open files are small handle objects that send their calls along the same route, with
 * the number the worker gave them. Locks differ: the page asks the browser for them itself and
 * uses the worker only to check the parent directory. Once the worker has failed or been ended, a
 * stored failure rejects new calls without posting them.
 */
import {
  FileSystemError,
  type AppendFileOptions, type CopyOptions, type DocumentsDirectoryResult, type ExistsResult, type FileHandle, type FileLock,
  type FileSystem, type HandleReadOptions, type HandleWriteOptions, type LockOptions, type MkdirOptions, type OpenOptions,
  type PathOptions, type ReaddirResult, type ReadFileOptions, type ReadFileResult, type RenameOptions, type RmdirOptions,
  type SizeResult, type StatResult, type TruncateOptions, type WriteFileOptions,
} from "../ports/file_system";
import { kOpfsDocumentsPath, type OpfsOp, type OpfsRequest, type OpfsResponse } from "./opfs_protocol";

export interface OpfsFileSystemOptions {
  /** Makes the worker; the default loads opfs_worker.ts next to this file (the bundler emits it). */
  createWorker?: () => Worker;
  /** Prefix of the Web Lock names, so two apps of one origin do not share locks. */
  lockPrefix?: string;
  /** Where the documents directory lives in the private file system; "/documents" when omitted. */
  documentsPath?: string;
}

/**
 * Drops empty and "." segments and puts one slash in front: "docs//a/./b/" becomes "/docs/a/b",
 * and "/" stays "/". A relative path comes out absolute, so a caller that must refuse one has to
 * test it first.
 */
function normPath(path: string): string {
  return "/" + path.split("/").filter((p) => p !== "" && p !== ".").join("/");
}

/**
 * The device file system on the Origin Private File System. All file work runs in one dedicated worker with
 * synchronous access handles (positional reads and writes in place); locks are Web Locks, which the browser
 * frees when their holder's page goes away.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly worker: Worker;
  /**
   * Calls posted but not yet answered, by request id. Whoever settles one also takes it out of the
   * table.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private nextId = 1;
  private readonly lockPrefix: string;
  private readonly ready: Promise<void>;
  private readonly documentsPath: string;
  /**
   * Set once the worker can no longer answer; call() looks at it before posting, since a request
   * to a dead worker would wait forever.
   */
  private failure: FileSystemError | null = null;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.worker = options.createWorker?.() ?? new Worker(new URL("./opfs_worker.ts", import.meta.url), { type: "module", name: "opfs-file-system" });
    this.lockPrefix = options.lockPrefix ?? "opfs-file-system:";
    this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const r = event.data;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if (r.ok) p.resolve(r.value);
      else p.reject(new FileSystemError(r.error.code, r.error.message, r.error.path));
    };
    this.worker.onerror = (event) => {
      // A worker that failed to load or died answers nothing more: every call from now on fails at once.
      this.failure = new FileSystemError("Io", `File system worker failed: ${event.message ?? "unknown error"}`);
      for (const p of this.pending.values()) p.reject(this.failure);
      this.pending.clear();
    };
    this.documentsPath = normPath(options.documentsPath ?? kOpfsDocumentsPath);
    // Posted from the constructor, so it is the first request, and the worker, which takes them in
    // order, has tried to make the directory before any later call runs.
    this.ready = this.call("mkdir", { path: this.documentsPath, recursive: true }).then(() => undefined);
    // Reported by documentsDirectory(); not an unhandled rejection of its own when nobody asks.
    this.ready.catch(() => undefined);
  }

  /**
   * The entry must stand in pending before the answer can arrive. Buffers in transfer change
   * owner: they are detached on this side once posted, so callers pass only copies they made
   * themselves.
   */
  private call<T>(op: OpfsOp, args: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const request: OpfsRequest = { id, op, args };
      this.worker.postMessage(request, transfer);
    });
  }

  // Bytes go to the worker as a copy: the caller keeps its array usable.
  private static bytes(data: Uint8Array): Uint8Array {
    return data.slice();
  }

  /** Ends the worker; open handles and later calls fail. */
  terminate(): void {
    this.worker.terminate();
    this.failure = new FileSystemError("Closed", "The file system was closed");
    for (const p of this.pending.values()) p.reject(new FileSystemError("Closed", "The file system was closed"));
    this.pending.clear();
  }

  async documentsDirectory(): Promise<DocumentsDirectoryResult> {
    // Rejects with the failure of the mkdir started in the constructor, if that failed.
    await this.ready;
    return { path: this.documentsPath };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    return { data: await this.call<Uint8Array>("readFile", { path: options.path, position: options.position, length: options.length }) };
  }

  async writeFile(options: WriteFileOptions): Promise<void> {
    const data = OpfsFileSystem.bytes(options.data);
    await this.call("writeFile", { path: options.path, data }, [data.buffer as ArrayBuffer]);
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const data = OpfsFileSystem.bytes(options.data);
    await this.call("appendFile", { path: options.path, data }, [data.buffer as ArrayBuffer]);
  }

  async truncate(options: TruncateOptions): Promise<void> {
    await this.call("truncate", { path: options.path, size: options.size });
  }

  stat(options: PathOptions): Promise<StatResult> {
    return this.call("stat", { path: options.path });
  }

  exists(options: PathOptions): Promise<ExistsResult> {
    return this.call("exists", { path: options.path });
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    await this.call("mkdir", { path: options.path, recursive: options.recursive === true });
  }

  readdir(options: PathOptions): Promise<ReaddirResult> {
    return this.call("readdir", { path: options.path });
  }

  async deleteFile(options: PathOptions): Promise<void> {
    await this.call("deleteFile", { path: options.path });
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    await this.call("rmdir", { path: options.path, recursive: options.recursive === true });
  }

  async rename(options: RenameOptions): Promise<void> {
    await this.call("rename", { from: options.from, to: options.to });
  }

  async copy(options: CopyOptions): Promise<void> {
    await this.call("copy", { from: options.from, to: options.to });
  }

  async sync(options: PathOptions): Promise<void> {
    await this.call("sync", { path: options.path });
  }

  async open(options: OpenOptions): Promise<FileHandle> {
    const id = await this.call<number>("open", { path: options.path, create: options.create === true });
    // The handle gets a closure over call() rather than the worker, so a stored failure reaches
    // open handles too.
    return new OpfsFileHandle(options.path, id, (op, args, transfer) => this.call(op, args, transfer));
  }

  /**
   * Settles from inside the Web Locks callback: resolved when the lock is granted, rejected when
   * another holder has it. The path itself need not exist, only its parent directory.
   */
  async lock(options: LockOptions): Promise<FileLock> {
    const path = options.path;
    // The worker refuses relative paths for every file operation; a lock never reaches it.
    if (typeof path !== "string" || !path.startsWith("/")) throw new FileSystemError("Io", `Not an absolute path: ${path}`, path);
    // "/a/b.db" splits into "", "a" and "b.db"; without the last that joins to "/a". For "/b.db"
    // the join is empty and the root is used.
    const parent = normPath(path).split("/").slice(0, -1).join("/") || "/";
    const parentStat = await this.stat({ path: parent });
    if (parentStat.type !== "directory") throw new FileSystemError("NotADirectory", `Not a directory: ${parent}`, parent);
    // Normalised, so "/a//b" and "/a/b" compete for one lock.
    const name = this.lockPrefix + normPath(path);
    return new Promise<FileLock>((resolve, reject) => {
      // With ifAvailable the browser does not queue the request: the callback runs with null when
      // the lock is taken.
      navigator.locks
        .request(name, { ifAvailable: true }, async (lock) => {
          if (lock === null) {
            reject(new FileSystemError("Locked", `Locked by another holder: ${path}`, path));
            return;
          }
          let release!: () => void;
          // The browser keeps the lock until the callback's promise settles, so the callback waits
          // on a promise that only release() resolves.
          const held = new Promise<void>((r) => (release = r));
          resolve({ path, release: async () => release() });
          await held;
        })
        .catch((e) => reject(new FileSystemError("Io", `Lock failed: ${String(e)}`, path)));
    });
  }
}

type Call = (op: OpfsOp, args: Record<string, unknown>, transfer?: Transferable[]) => Promise<unknown>;

class OpfsFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly id: number,
    private readonly call: Call,
  ) {}

  /**
   * Runs before any message is made; inside the async methods the throw becomes a rejected
   * promise.
   */
  private check(): void {
    if (this.closed) throw new FileSystemError("Closed", `The file handle is closed: ${this.path}`, this.path);
  }

  async read(options: HandleReadOptions): Promise<ReadFileResult> {
    this.check();
    return { data: (await this.call("handleRead", { handle: this.id, position: options.position, length: options.length })) as Uint8Array };
  }

  async write(options: HandleWriteOptions): Promise<void> {
    this.check();
    // The copy's buffer is transferred with the message; the caller's own array would be detached
    // otherwise.
    const data = options.data.slice();
    await this.call("handleWrite", { handle: this.id, data, position: options.position, sync: options.sync === true }, [data.buffer as ArrayBuffer]);
  }

  async truncate(options: { size: number }): Promise<void> {
    this.check();
    await this.call("handleTruncate", { handle: this.id, size: options.size });
  }

  async getSize(): Promise<SizeResult> {
    this.check();
    return { size: (await this.call("handleSize", { handle: this.id })) as number };
  }

  async sync(): Promise<void> {
    this.check();
    await this.call("handleSync", { handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await: reads and writes started while the close is under way are refused, and
    // a second close() returns without a message.
    this.closed = true;
    await this.call("handleClose", { handle: this.id });
  }
}
