import {
  FileSystemError,
  type FileHandle, type FileLock, type FileSystemErrorCode, type HandleReadOptions, type HandleWriteOptions, type LockOptions, type OpenOptions,
  type PathOptions, type ReadFileResult, type RenameOptions, type SizeResult, type TruncateOptions,
} from "../ports/file_system";
import { base64ToBytes, bytesToBase64 } from "../common/base64";
import { BoxFile } from "./box_file_plugin";
import { FilesystemPluginFileSystem } from "./filesystem_plugin_file_system";

const kCodes = new Set<FileSystemErrorCode>(["NotFound", "AlreadyExists", "NotADirectory", "IsADirectory", "NotEmpty", "Locked", "Closed", "Io"]);

function norm(path: string): string {
  if (typeof path !== "string" || !path.startsWith("/")) throw new FileSystemError("Io", `Not an absolute path: ${path}`, path);
  return "/" + path.split("/").filter((p) => p !== "" && p !== ".").join("/");
}

/** The plugin rejects with the port's codes; anything else (the bridge itself failing) is "Io". */
function boxFileError(e: unknown, path: string): FileSystemError {
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  return new FileSystemError(typeof code === "string" && kCodes.has(code as FileSystemErrorCode) ? (code as FileSystemErrorCode) : "Io", message, path);
}

async function boxFile<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw boxFileError(e, path);
  }
}

/**
 * The device file system: the Capacitor Filesystem plugin for whole files and directories, and our BoxFile
 * plugin for what the box store's crash safety rests on — handles with positional writes, fsync of files and
 * directories, atomic renames and a lock the operating system frees when the app dies.
 */
export class CapacitorFileSystem extends FilesystemPluginFileSystem {
  override async open(options: OpenOptions): Promise<FileHandle> {
    const path = norm(options.path);
    const { handle } = await boxFile(options.path, () => BoxFile.open({ path, create: options.create === true }));
    return new BoxFileHandle(options.path, handle);
  }

  override async truncate(options: TruncateOptions): Promise<void> {
    const handle = await this.open({ path: options.path });
    try {
      await handle.truncate({ size: options.size });
    } finally {
      await handle.close();
    }
  }

  override async rename(options: RenameOptions): Promise<void> {
    await boxFile(options.from, () => BoxFile.rename({ from: norm(options.from), to: norm(options.to) }));
  }

  override async sync(options: PathOptions): Promise<void> {
    const path = norm(options.path);
    try {
      await BoxFile.syncDirectory({ path });
      return;
    } catch (e) {
      const error = boxFileError(e, options.path);
      if (error.code !== "NotADirectory") throw error;
    }
    const handle = await this.open({ path: options.path });
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  override async lock(options: LockOptions): Promise<FileLock> {
    const { lock } = await boxFile(options.path, () => BoxFile.lock({ path: norm(options.path) }));
    let held = true;
    return {
      path: options.path,
      release: async () => {
        if (!held) return;
        held = false;
        await boxFile(options.path, () => BoxFile.unlock({ lock }));
      },
    };
  }
}

class BoxFileHandle implements FileHandle {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly handle: number,
  ) {}

  private call<T>(work: (handle: number) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new FileSystemError("Closed", `The file handle is closed: ${this.path}`, this.path));
    return boxFile(this.path, () => work(this.handle));
  }

  async read(options: HandleReadOptions): Promise<ReadFileResult> {
    const { data } = await this.call((handle) => BoxFile.read({ handle, position: options.position, length: options.length }));
    return { data: base64ToBytes(data) };
  }

  async write(options: HandleWriteOptions): Promise<void> {
    await this.call((handle) => BoxFile.write({ handle, position: options.position, data: bytesToBase64(options.data), sync: options.sync === true }));
  }

  async truncate(options: { size: number }): Promise<void> {
    await this.call((handle) => BoxFile.truncate({ handle, size: options.size }));
  }

  async getSize(): Promise<SizeResult> {
    return this.call((handle) => BoxFile.size({ handle }));
  }

  async sync(): Promise<void> {
    await this.call((handle) => BoxFile.sync({ handle }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await boxFile(this.path, () => BoxFile.close({ handle: this.handle }));
  }
}
