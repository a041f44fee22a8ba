// An in-memory file system for tests: the same behaviour as a device directory, nothing on disk.
import {
  FileSystemError,
  type AppendFileOptions,
  type CopyOptions,
  type DocumentsDirectoryResult,
  type ExistsResult,
  type FileHandle,
  type FileLock,
  type FileSystem,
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

/** Collapses repeated slashes, resolves "." and "..", and drops a trailing slash of an absolute path. */
export function normalizePath(path: string): string {
  if (typeof path !== "string" || !path.startsWith("/")) throw new FileSystemError("Io", `Not an absolute path: ${path}`, path);
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return "/" + parts.join("/");
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

/** A file's bytes with spare capacity, so that appends do not copy the whole file each time. */
class MemoryFile {
  bytes = new Uint8Array(0);
  size = 0;
  modifiedTime = Date.now();

  view(): Uint8Array {
    return this.bytes.subarray(0, this.size);
  }

  replace(data: Uint8Array): void {
    this.bytes = data.slice();
    this.size = data.length;
    this.touch();
  }

  writeAt(data: Uint8Array, position: number): void {
    const end = position + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2, 64));
      grown.set(this.view());
      this.bytes = grown;
    }
    if (position > this.size) this.bytes.fill(0, this.size, position);
    this.bytes.set(data, position);
    this.size = Math.max(this.size, end);
    this.touch();
  }

  truncate(size: number): void {
    if (size > this.size) this.writeAt(new Uint8Array(size - this.size), this.size);
    else this.size = size;
    this.touch();
  }

  private touch(): void {
    this.modifiedTime = Date.now();
  }
}

class MemoryDirectory {
  modifiedTime = Date.now();
}

type MemoryNode = MemoryFile | MemoryDirectory;

export interface MemoryFileSystemOptions {
  /** Path of the documents directory; "/documents" when omitted. */
  documentsDirectory?: string;
  /**
   * Refuses ("Io") to delete a file that has an open handle, or a directory holding one, as the browser's
   * private file system does; a device directory allows it.
   */
  openFilesBlockRemoval?: boolean;
}

/** A `FileSystem` held in memory; each instance is a separate device. */
export class MemoryFileSystem implements FileSystem {
  private readonly nodes = new Map<string, MemoryNode>([["/", new MemoryDirectory()]]);
  private readonly heldLocks = new Set<string>();
  private readonly documents: string;
  /** Open handles per file, counted when removals are refused for open files. */
  private readonly openHandles: Map<MemoryFile, number> | null;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.documents = normalizePath(options.documentsDirectory ?? "/documents");
    this.openHandles = options.openFilesBlockRemoval ? new Map() : null;
    let path = "";
    for (const part of this.documents.split("/").filter(Boolean)) {
      path += "/" + part;
      this.nodes.set(path, new MemoryDirectory());
    }
  }

  async documentsDirectory(): Promise<DocumentsDirectoryResult> {
    return { path: this.documents };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const file = this.file(options.path);
    const start = Math.min(options.position ?? 0, file.size);
    const end = options.length === undefined ? file.size : Math.min(file.size, start + options.length);
    return { data: file.bytes.slice(start, end) };
  }

  async writeFile(options: WriteFileOptions): Promise<void> {
    this.fileForWriting(options.path).replace(options.data);
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const file = this.fileForWriting(options.path);
    file.writeAt(options.data, file.size);
  }

  async truncate(options: TruncateOptions): Promise<void> {
    this.file(options.path).truncate(options.size);
  }

  async stat(options: PathOptions): Promise<StatResult> {
    const node = this.node(options.path);
    return node instanceof MemoryFile
      ? { type: "file", size: node.size, modifiedTime: node.modifiedTime }
      : { type: "directory", size: 0, modifiedTime: node.modifiedTime };
  }

  async exists(options: PathOptions): Promise<ExistsResult> {
    return { exists: this.nodes.has(normalizePath(options.path)) };
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    const path = normalizePath(options.path);
    const existing = this.nodes.get(path);
    if (existing) {
      if (options.recursive && existing instanceof MemoryDirectory) return;
      throw new FileSystemError("AlreadyExists", `Already exists: ${path}`, path);
    }
    const parent = this.nodes.get(parentOf(path));
    if (!parent) {
      if (!options.recursive) throw new FileSystemError("NotFound", `No such directory: ${parentOf(path)}`, path);
      await this.mkdir({ path: parentOf(path), recursive: true });
    } else if (!(parent instanceof MemoryDirectory)) {
      throw new FileSystemError("NotADirectory", `Not a directory: ${parentOf(path)}`, path);
    }
    this.nodes.set(path, new MemoryDirectory());
  }

  async readdir(options: PathOptions): Promise<ReaddirResult> {
    const path = normalizePath(options.path);
    this.directory(path);
    const prefix = path === "/" ? "/" : path + "/";
    const entries: ReaddirResult["entries"] = [];
    for (const [p, node] of this.nodes) {
      if (p.length > prefix.length && p.startsWith(prefix) && !p.includes("/", prefix.length)) {
        entries.push({ name: p.slice(prefix.length), type: node instanceof MemoryFile ? "file" : "directory" });
      }
    }
    return { entries };
  }

  async deleteFile(options: PathOptions): Promise<void> {
    const path = normalizePath(options.path);
    this.refuseIfOpen(this.file(path), path);
    this.nodes.delete(path);
  }

  private refuseIfOpen(node: MemoryNode | undefined, path: string): void {
    if (node instanceof MemoryFile && (this.openHandles?.get(node) ?? 0) > 0) throw new FileSystemError("Io", `The file is open: ${path}`, path);
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    const path = normalizePath(options.path);
    this.directory(path);
    if (path === "/") throw new FileSystemError("Io", "Cannot delete the root directory", path);
    const inside = [...this.nodes.keys()].filter((p) => p.startsWith(path + "/"));
    if (inside.length && !options.recursive) throw new FileSystemError("NotEmpty", `Directory not empty: ${path}`, path);
    for (const p of inside) this.refuseIfOpen(this.nodes.get(p), p);
    for (const p of inside) this.nodes.delete(p);
    this.nodes.delete(path);
  }

  async rename(options: RenameOptions): Promise<void> {
    const from = normalizePath(options.from);
    const to = normalizePath(options.to);
    const node = this.node(from);
    if (from === to) return;
    this.directory(parentOf(to));
    const target = this.nodes.get(to);
    if (node instanceof MemoryFile) {
      if (target instanceof MemoryDirectory) throw new FileSystemError("IsADirectory", `Is a directory: ${to}`, to);
      this.nodes.delete(from);
      this.nodes.set(to, node);
      return;
    }
    if (to.startsWith(from + "/")) throw new FileSystemError("Io", `Cannot move ${from} into itself`, to);
    if (target instanceof MemoryFile) throw new FileSystemError("NotADirectory", `Not a directory: ${to}`, to);
    if (target && [...this.nodes.keys()].some((p) => p.startsWith(to + "/"))) {
      throw new FileSystemError("NotEmpty", `Directory not empty: ${to}`, to);
    }
    const moved = [...this.nodes].filter(([p]) => p === from || p.startsWith(from + "/"));
    for (const [p] of moved) this.nodes.delete(p);
    for (const [p, n] of moved) this.nodes.set(to + p.slice(from.length), n);
  }

  async copy(options: CopyOptions): Promise<void> {
    const source = this.file(options.from);
    this.fileForWriting(options.to).replace(source.view());
  }

  async sync(options: PathOptions): Promise<void> {
    this.node(options.path);
  }

  async open(options: OpenOptions): Promise<FileHandle> {
    const path = normalizePath(options.path);
    const file = options.create ? this.fileForWriting(path) : this.file(path);
    const counts = this.openHandles;
    if (!counts) return new MemoryFileHandle(options.path, file);
    counts.set(file, (counts.get(file) ?? 0) + 1);
    return new MemoryFileHandle(options.path, file, () => {
      const left = (counts.get(file) ?? 1) - 1;
      if (left > 0) counts.set(file, left);
      else counts.delete(file);
    });
  }

  async lock(options: LockOptions): Promise<FileLock> {
    const path = normalizePath(options.path);
    if (this.heldLocks.has(path)) throw new FileSystemError("Locked", `The lock ${path} is held by another holder`, path);
    const existing = this.nodes.get(path);
    if (existing instanceof MemoryDirectory) throw new FileSystemError("IsADirectory", `Is a directory: ${path}`, path);
    if (!existing) this.fileForWriting(path);
    this.heldLocks.add(path);
    let released = false;
    return {
      path: options.path,
      release: async () => {
        if (released) return;
        released = true;
        this.heldLocks.delete(path);
        this.nodes.delete(path);
      },
    };
  }

  private node(path: string): MemoryNode {
    const p = normalizePath(path);
    const node = this.nodes.get(p);
    if (!node) throw new FileSystemError("NotFound", `No such file or directory: ${p}`, p);
    return node;
  }

  private file(path: string): MemoryFile {
    const node = this.node(path);
    if (!(node instanceof MemoryFile)) throw new FileSystemError("IsADirectory", `Is a directory: ${path}`, path);
    return node;
  }

  private directory(path: string): MemoryDirectory {
    const node = this.node(path);
    if (!(node instanceof MemoryDirectory)) throw new FileSystemError("NotADirectory", `Not a directory: ${path}`, path);
    return node;
  }

  /** The file at path, created empty when missing (its directory must exist). */
  private fileForWriting(path: string): MemoryFile {
    const p = normalizePath(path);
    const node = this.nodes.get(p);
    if (node instanceof MemoryFile) return node;
    if (node) throw new FileSystemError("IsADirectory", `Is a directory: ${p}`, p);
    this.directory(parentOf(p));
    const file = new MemoryFile();
    this.nodes.set(p, file);
    return file;
  }
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly file: MemoryFile,
    private readonly onClose?: () => void,
  ) {}

  async read(options: HandleReadOptions): Promise<ReadFileResult> {
    this.check();
    const start = Math.min(options.position, this.file.size);
    return { data: this.file.bytes.slice(start, Math.min(this.file.size, start + options.length)) };
  }

  async write(options: HandleWriteOptions): Promise<void> {
    this.check();
    if (options.position > this.file.size) {
      throw new FileSystemError("Io", `Write position ${options.position} is past the end of ${this.path}`, this.path);
    }
    this.file.writeAt(options.data, options.position);
  }

  async truncate(options: { size: number }): Promise<void> {
    this.check();
    this.file.truncate(options.size);
  }

  async getSize(): Promise<SizeResult> {
    this.check();
    return { size: this.file.size };
  }

  async sync(): Promise<void> {
    this.check();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
  }

  private check(): void {
    if (this.closed) throw new FileSystemError("Closed", `The file handle of ${this.path} is closed`, this.path);
  }
}
