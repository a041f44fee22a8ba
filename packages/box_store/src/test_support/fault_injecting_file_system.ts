// A FileSystem wrapper for tests that records every operation and can fail or "crash" at any of them.
import type {
  AppendFileOptions,
  CopyOptions,
  FileHandle,
  FileLock,
  FileSystem,
  HandleReadOptions,
  HandleWriteOptions,
  MkdirOptions,
  OpenOptions,
  PathOptions,
  ReadFileOptions,
  RenameOptions,
  RmdirOptions,
  TruncateOptions,
  WriteFileOptions,
} from "platform";

export interface Operation {
  /** For example "writeFile", "rename", "sync", "handle.write", "handle.sync". */
  kind: string;
  path: string;
  /** Bytes of a write. */
  data?: Uint8Array;
}

/**
 * What happens to an operation: it runs; it fails before doing anything; it writes only the first half of
 * its bytes and then fails; or it runs and then reports a failure. The "crash" forms do the same and then
 * end the simulated process: every later operation fails.
 */
export type Fault = "none" | "fail" | "partial" | "failAfter" | "crash" | "crashPartial";

export class InjectedFault extends Error {}

export class FaultInjectingFileSystem implements FileSystem {
  /** Every operation in call order, as "kind path". */
  readonly journal: string[] = [];
  /** Decides the fault of each operation; no faults when null. */
  decide: ((operation: Operation, index: number) => Fault) | null = null;
  /** Holds an operation back until the promise it answers settles; runs every one at once when null. */
  pause: ((operation: Operation) => Promise<void> | undefined) | null = null;
  /** Once set, every operation fails, as after a power cut; `crash()` sets it. */
  crashed = false;
  private readonly locks = new Set<FileLock>();

  constructor(readonly inner: FileSystem) {}

  /** Simulates the end of the process: every later call fails and the locks it held are free again. */
  async crash(): Promise<void> {
    this.crashed = true;
    for (const lock of this.locks) await lock.release();
    this.locks.clear();
  }

  /** Runs one operation under the fault rules; `partial` runs it with half the bytes. */
  async run<T>(operation: Operation, work: (data?: Uint8Array) => Promise<T>): Promise<T> {
    const held = this.pause?.(operation);
    if (held) await held;
    if (this.crashed) throw new InjectedFault(`crashed before ${operation.kind} ${operation.path}`);
    const index = this.journal.length;
    this.journal.push(`${operation.kind} ${operation.path}`);
    const fault = this.decide?.(operation, index) ?? "none";
    if (fault === "crash" || fault === "crashPartial") this.crashed = true;
    if (fault === "fail" || fault === "crash") throw new InjectedFault(`${operation.kind} ${operation.path} failed`);
    if (fault === "partial" || fault === "crashPartial") {
      if (operation.data) await work(operation.data.subarray(0, Math.floor(operation.data.length / 2)));
      throw new InjectedFault(`${operation.kind} ${operation.path} was cut short`);
    }
    const result = await work(operation.data);
    if (fault === "failAfter") throw new InjectedFault(`${operation.kind} ${operation.path} reported a failure`);
    return result;
  }

  documentsDirectory() {
    return this.inner.documentsDirectory();
  }
  readFile(o: ReadFileOptions) {
    return this.run({ kind: "readFile", path: o.path }, () => this.inner.readFile(o));
  }
  writeFile(o: WriteFileOptions) {
    return this.run({ kind: "writeFile", path: o.path, data: o.data }, (data) => this.inner.writeFile({ ...o, data: data! }));
  }
  appendFile(o: AppendFileOptions) {
    return this.run({ kind: "appendFile", path: o.path, data: o.data }, (data) => this.inner.appendFile({ ...o, data: data! }));
  }
  truncate(o: TruncateOptions) {
    return this.run({ kind: "truncate", path: o.path }, () => this.inner.truncate(o));
  }
  stat(o: PathOptions) {
    return this.run({ kind: "stat", path: o.path }, () => this.inner.stat(o));
  }
  exists(o: PathOptions) {
    return this.run({ kind: "exists", path: o.path }, () => this.inner.exists(o));
  }
  mkdir(o: MkdirOptions) {
    return this.run({ kind: "mkdir", path: o.path }, () => this.inner.mkdir(o));
  }
  readdir(o: PathOptions) {
    return this.run({ kind: "readdir", path: o.path }, () => this.inner.readdir(o));
  }
  deleteFile(o: PathOptions) {
    return this.run({ kind: "deleteFile", path: o.path }, () => this.inner.deleteFile(o));
  }
  rmdir(o: RmdirOptions) {
    return this.run({ kind: "rmdir", path: o.path }, () => this.inner.rmdir(o));
  }
  rename(o: RenameOptions) {
    return this.run({ kind: "rename", path: `${o.from} -> ${o.to}` }, () => this.inner.rename(o));
  }
  copy(o: CopyOptions) {
    return this.run({ kind: "copy", path: `${o.from} -> ${o.to}` }, () => this.inner.copy(o));
  }
  sync(o: PathOptions) {
    return this.run({ kind: "sync", path: o.path }, () => this.inner.sync(o));
  }
  async open(o: OpenOptions): Promise<FileHandle> {
    const handle = await this.run({ kind: "open", path: o.path }, () => this.inner.open(o));
    return new FaultInjectingHandle(this, handle);
  }
  async lock(o: PathOptions): Promise<FileLock> {
    // Noted as soon as it is taken: a lock whose call then reports a failure is still held until the crash.
    const lock = await this.run({ kind: "lock", path: o.path }, async () => {
      const taken = await this.inner.lock(o);
      this.locks.add(taken);
      return taken;
    });
    return {
      path: lock.path,
      release: () =>
        this.run({ kind: "release", path: o.path }, async () => {
          this.locks.delete(lock);
          await lock.release();
        }),
    };
  }
}

class FaultInjectingHandle implements FileHandle {
  constructor(
    private readonly fs: FaultInjectingFileSystem,
    private readonly inner: FileHandle,
  ) {}

  get path() {
    return this.inner.path;
  }
  read(o: HandleReadOptions) {
    return this.fs.run({ kind: "handle.read", path: this.path }, () => this.inner.read(o));
  }
  write(o: HandleWriteOptions) {
    return this.fs.run({ kind: "handle.write", path: this.path, data: o.data }, (data) => this.inner.write({ ...o, data: data! }));
  }
  truncate(o: { size: number }) {
    return this.fs.run({ kind: "handle.truncate", path: this.path }, () => this.inner.truncate(o));
  }
  getSize() {
    return this.fs.run({ kind: "handle.getSize", path: this.path }, () => this.inner.getSize());
  }
  sync() {
    return this.fs.run({ kind: "handle.sync", path: this.path }, () => this.inner.sync());
  }
  close() {
    // Closing always works, like the end of a process closes every file.
    return this.inner.close();
  }
}
