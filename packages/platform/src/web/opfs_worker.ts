// Dedicated worker of the OPFS file system: the only place that may hold synchronous access handles,
// which write in place (a writable stream would copy the whole file on every write).
import type { FileSystemErrorCode } from "../ports/file_system";
import type { OpfsRequest, OpfsResponse } from "./opfs_protocol";

/**
 * The part of the browser's synchronous access handle used here. read and write return the number
 * of bytes handled, which may be less than the buffer holds; `at` is an offset in the file.
 */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * The error kind that carries a code for the caller; translate() turns whatever else is thrown
 * into it, and the request loop sends code, message and path as plain data.
 */
class FsError extends Error {
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

const rootPromise = navigator.storage.getDirectory();

/**
 * Splits an absolute path into segments, "/a//b/./c/" into a, b and c; the root gives an empty
 * list. A path without a leading slash is refused with Io.
 */
function parts(path: string): string[] {
  if (typeof path !== "string" || !path.startsWith("/")) throw new FsError("Io", `Not an absolute path: ${path}`, path);
  return path.split("/").filter((p) => p !== "" && p !== ".");
}

/**
 * The key form of a path: spellings such as "/a//b" and "/a/b" must meet in one entry, both in the
 * handle maps and in openFiles.
 */
function norm(path: string): string {
  return "/" + parts(path).join("/");
}

/**
 * Maps browser exceptions by name to error codes. An FsError passes through unchanged, so the
 * innermost place that made one decides what is reported. isDirWanted matters for a type mismatch
 * alone: false means a file was wanted and a directory found, anything else the reverse.
 */
function translate(e: unknown, path: string, isDirWanted?: boolean): FsError {
  if (e instanceof FsError) return e;
  const name = (e as { name?: string }).name ?? "";
  const message = (e as { message?: string }).message ?? String(e);
  switch (name) {
    case "NotFoundError":
      return new FsError("NotFound", `No such file or directory: ${path}`, path);
    case "TypeMismatchError":
      return isDirWanted === false ? new FsError("IsADirectory", `Is a directory: ${path}`, path) : new FsError("NotADirectory", `Not a directory: ${path}`, path);
    case "InvalidModificationError":
      return new FsError("NotEmpty", `Directory not empty: ${path}`, path);
    case "NoModificationAllowedError":
      return new FsError("Io", `The file is open elsewhere: ${path}`, path);
    default:
      return new FsError("Io", `${name || "Error"}: ${message} (${path})`, path);
  }
}

// Handles by normalised path. Resolving a path from the root costs one browser request per segment, each
// answered in milliseconds, and most requests name a path resolved a moment before; a handle stays valid
// until its entry is removed or moved, which this worker does itself and then forgets the handles below.
// Another context (a second tab's worker) can change the tree too: a request that fails with NotFound after
// using a remembered handle is run once more from the root (see `fresh`).
const dirHandles = new Map<string, FileSystemDirectoryHandle>();
const fileHandles = new Map<string, FileHandleWithSync>();
/** Set while a request is run again: lookups then go from the root and replace what is remembered. */
let fresh = false;
/** Whether the current request answered a lookup from a remembered handle. */
let usedRemembered = false;

/** Handles kept per kind; past it the oldest go (a register of thousands of images names each file once). */
const kRememberedLimit = 4096;

function keyOf(segments: string[]): string {
  return "/" + segments.join("/");
}

function remember<T>(map: Map<string, T>, key: string, handle: T): void {
  // Deleting first moves a known key to the end of the map, which iterates in insertion order; the
  // first key is therefore the one remembered longest ago. The map passes the limit by one at
  // most, so dropping one entry is enough.
  map.delete(key);
  map.set(key, handle);
  if (map.size > kRememberedLimit) map.delete(map.keys().next().value!);
}

/** Forgets the handles of `path`, and with `below` those of everything under it. */
function forget(path: string, below = true): void {
  const key = norm(path);
  dirHandles.delete(key);
  fileHandles.delete(key);
  if (!below) return;
  // The slash at the end spares siblings: forgetting "/a" drops "/a/b" but not "/ab".
  const prefix = key === "/" ? "/" : key + "/";
  for (const map of [dirHandles, fileHandles] as Map<string, unknown>[]) {
    for (const k of [...map.keys()]) if (k.startsWith(prefix)) map.delete(k);
  }
}

/**
 * Lookup for the handle maps. It answers nothing while fresh is set, and a hit leaves a mark that
 * lets the work be run again after a NotFound.
 */
function remembered<T>(map: Map<string, T>, key: string): T | undefined {
  if (fresh) return undefined;
  const hit = map.get(key);
  if (hit) usedRemembered = true;
  return hit;
}

/**
 * Walks to a directory and remembers each one it opens on the way. With "/a/b" remembered, a walk
 * to a, b, c asks the browser for c alone. With create, missing segments are made and existing
 * ones just opened. An empty list gives the root, which is never put in the map. The path serves
 * only the error texts.
 */
async function dirOf(segments: string[], path: string, create = false): Promise<FileSystemDirectoryHandle> {
  const hit = remembered(dirHandles, keyOf(segments));
  if (hit) return hit;
  // Start from the deepest remembered ancestor.
  let dir = await rootPromise;
  let start = 0;
  for (let i = segments.length - 1; i > 0; i--) {
    const ancestor = remembered(dirHandles, keyOf(segments.slice(0, i)));
    if (ancestor) {
      dir = ancestor;
      start = i;
      break;
    }
  }
  for (let i = start; i < segments.length; i++) {
    try {
      dir = await dir.getDirectoryHandle(segments[i], { create });
    } catch (e) {
      throw translate(e, path, true);
    }
    remember(dirHandles, keyOf(segments.slice(0, i + 1)), dir);
  }
  return dir;
}

/**
 * Splits off the last segment and opens the directory around it; the entry itself is not looked
 * at. The root has no parent and fails with IsADirectory.
 */
async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const p = parts(path);
  if (p.length === 0) throw new FsError("IsADirectory", `Is a directory: ${path}`, path);
  return { dir: await dirOf(p.slice(0, -1), path), name: p[p.length - 1] };
}

/**
 * Answers from the map when it can, without asking whether the file still exists; a stale handle
 * shows up as NotFound when it is used, which leads to the second run.
 */
async function fileHandle(path: string, create: boolean): Promise<FileHandleWithSync> {
  const key = norm(path);
  const hit = remembered(fileHandles, key);
  if (hit) return hit;
  const { dir, name } = await parentOf(path);
  try {
    const handle = (await dir.getFileHandle(name, { create })) as FileHandleWithSync;
    remember(fileHandles, key, handle);
    return handle;
  } catch (e) {
    throw translate(e, path, false);
  }
}

/**
 * What is at `path`, asked of its parent directory: one browser request when the parent is remembered. The
 * entry itself is never answered from memory, since another context (a second tab's worker, a picker's own
 * file system) may have removed it without a failure here to notice it by.
 */
async function kindOf(path: string): Promise<"file" | "directory" | null> {
  const kind = await kindFromParent(path);
  // Only a null that may rest on a remembered parent is worth a second look. Under fresh the
  // answer already came from the root, and returning here also keeps the finally below from
  // clearing a flag set by the request loop.
  if (kind !== null || fresh || !usedRemembered) return kind;
  // The remembered parent may itself be gone and made anew elsewhere: once more from the root.
  fresh = true;
  try {
    return await kindFromParent(path);
  } finally {
    fresh = false;
  }
}

/**
 * Tries the name as a file, then as a directory, and remembers the handle that fits. A missing
 * parent, or a file in the place of one, means that nothing is at the path: null, not an error.
 */
async function kindFromParent(path: string): Promise<"file" | "directory" | null> {
  const p = parts(path);
  if (p.length === 0) return "directory";
  const key = keyOf(p);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await dirOf(p.slice(0, -1), path);
  } catch (e) {
    if (e instanceof FsError && (e.code === "NotFound" || e.code === "NotADirectory")) return null;
    throw e;
  }
  const name = p[p.length - 1];
  try {
    remember(fileHandles, key, (await dir.getFileHandle(name)) as FileHandleWithSync);
    return "file";
  } catch (e) {
    const n = (e as { name?: string }).name;
    if (n === "NotFoundError") return null;
    if (n !== "TypeMismatchError") throw translate(e, path);
  }
  try {
    remember(dirHandles, key, await dir.getDirectoryHandle(name));
    return "directory";
  } catch (e) {
    if ((e as { name?: string }).name === "NotFoundError") return null;
    throw translate(e, path, true);
  }
}

// Open access handles by path: a file has at most one, shared by the caller's handles and whole-file calls.
const openFiles = new Map<string, { sah: SyncAccessHandle; users: number }>();
/**
 * Handle number to path key. Numbers count up and are not reused, so a closed one cannot come to
 * mean another file.
 */
const handles = new Map<number, string>();
let nextHandle = 1;

/**
 * Runs fn on the file's access handle. A handle already held for the path is used and left open,
 * since the browser refuses a second one; otherwise one is made and closed after fn, even when fn
 * throws. fn must be synchronous: async work would go on after the close.
 */
async function withSah<T>(path: string, create: boolean, fn: (sah: SyncAccessHandle) => T): Promise<T> {
  const key = norm(path);
  const cached = openFiles.get(key);
  if (cached) return fn(cached.sah);
  const fh = await fileHandle(path, create);
  let sah: SyncAccessHandle;
  try {
    sah = await fh.createSyncAccessHandle();
  } catch (e) {
    throw translate(e, path, false);
  }
  try {
    return fn(sah);
  } finally {
    sah.close();
  }
}

/**
 * Limits the range to the file: with 10 bytes, position 8 and length 5 give bytes 8 and 9, and
 * position 20 gives an empty array. Without a length it reads to the end.
 */
function readRange(sah: SyncAccessHandle, position = 0, length?: number): Uint8Array {
  const size = sah.getSize();
  const start = Math.min(Math.max(0, position), size);
  const end = length === undefined || length === null ? size : Math.min(size, start + Math.max(0, length));
  const buf = new Uint8Array(end - start);
  let done = 0;
  // One read may return fewer bytes than asked for, so it goes on until the buffer is full; a read
  // of nothing ends it, and the result is cut to what arrived.
  while (done < buf.length) {
    const n = sah.read(buf.subarray(done), { at: start + done });
    if (n <= 0) break;
    done += n;
  }
  return done === buf.length ? buf : buf.slice(0, done);
}

function writeAll(sah: SyncAccessHandle, data: Uint8Array, at: number): void {
  let done = 0;
  // Goes on after partial writes; a write that takes nothing is an error, as the loop would not
  // end otherwise.
  while (done < data.length) {
    const n = sah.write(data.subarray(done), { at: at + done });
    if (n <= 0) throw new FsError("Io", "Short write");
    done += n;
  }
}

/**
 * True when the path itself or something below it is held open. The added slash keeps "/ab" from
 * counting as below "/a".
 */
function isOpenUnder(path: string): boolean {
  const key = norm(path);
  for (const p of openFiles.keys()) if (p === key || p.startsWith(key === "/" ? "/" : key + "/")) return true;
  return false;
}

async function copyFile(from: string, to: string): Promise<void> {
  // The source is read in full before the target is truncated, so a copy onto the same path keeps
  // its bytes.
  const data = await withSah(from, false, (sah) => readRange(sah));
  if ((await kindOf(to)) === "directory") throw new FsError("IsADirectory", `Is a directory: ${to}`, to);
  await withSah(to, true, (sah) => {
    sah.truncate(0);
    writeAll(sah, data, 0);
    sah.flush();
  });
}

/**
 * Directories are made through the handles, files through their paths with copyFile. Both paths
 * must therefore name the directories that the handles stand for.
 */
async function copyTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle, fromPath: string, toPath: string): Promise<void> {
  for await (const [name, entry] of (from as DirectoryWithEntries).entries()) {
    if (entry.kind === "directory") {
      await copyTree(entry as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }), `${fromPath}/${name}`, `${toPath}/${name}`);
    } else {
      await copyFile(`${fromPath}/${name}`, `${toPath}/${name}`);
    }
  }
}

type Args = Record<string, any>;

const ops: Record<string, (a: Args) => Promise<unknown>> = {
  async readFile(a) {
    if ((await kindOf(a.path)) === "directory") throw new FsError("IsADirectory", `Is a directory: ${a.path}`, a.path);
    return withSah(a.path, false, (sah) => readRange(sah, a.position ?? 0, a.length));
  },
  async writeFile(a) {
    await withSah(a.path, true, (sah) => {
      // Without this the end of a longer old file would stay: 40 bytes written over 100 would
      // leave 60 old ones.
      sah.truncate(0);
      writeAll(sah, a.data, 0);
    });
    return null;
  },
  async appendFile(a) {
    await withSah(a.path, true, (sah) => writeAll(sah, a.data, sah.getSize()));
    return null;
  },
  async truncate(a) {
    await withSah(a.path, false, (sah) => sah.truncate(a.size));
    return null;
  },
  async stat(a) {
    const kind = await kindOf(a.path);
    if (kind === null) throw new FsError("NotFound", `No such file or directory: ${a.path}`, a.path);
    if (kind === "directory") return { type: "directory", size: 0, modifiedTime: null };
    const cached = openFiles.get(norm(a.path));
    if (cached) return { type: "file", size: cached.sah.getSize(), modifiedTime: null };
    // kindOf has just remembered the file's handle: no second walk from the root.
    const file = await (await fileHandle(a.path, false)).getFile();
    return { type: "file", size: file.size, modifiedTime: file.lastModified };
  },
  async exists(a) {
    return { exists: (await kindOf(a.path)) !== null };
  },
  async mkdir(a) {
    const p = parts(a.path);
    if (p.length === 0) {
      if (a.recursive) return null;
      throw new FsError("AlreadyExists", `Already exists: ${a.path}`, a.path);
    }
    const kind = await kindOf(a.path);
    if (kind === "directory" && a.recursive) return null;
    if (kind !== null) throw new FsError("AlreadyExists", `Already exists: ${a.path}`, a.path);
    const parent = a.recursive ? await dirOf(p.slice(0, -1), a.path, true) : await dirOf(p.slice(0, -1), a.path);
    await parent.getDirectoryHandle(p[p.length - 1], { create: true });
    return null;
  },
  async readdir(a) {
    const kind = await kindOf(a.path);
    if (kind === null) throw new FsError("NotFound", `No such directory: ${a.path}`, a.path);
    if (kind === "file") throw new FsError("NotADirectory", `Not a directory: ${a.path}`, a.path);
    const dir = (await dirOf(parts(a.path), a.path)) as DirectoryWithEntries;
    const entries: { name: string; type: "file" | "directory" }[] = [];
    for await (const [name, entry] of dir.entries()) entries.push({ name, type: entry.kind === "directory" ? "directory" : "file" });
    return { entries };
  },
  async deleteFile(a) {
    const kind = await kindOf(a.path);
    if (kind === null) throw new FsError("NotFound", `No such file: ${a.path}`, a.path);
    if (kind === "directory") throw new FsError("IsADirectory", `Is a directory: ${a.path}`, a.path);
    if (openFiles.has(norm(a.path))) throw new FsError("Io", `The file is open: ${a.path}`, a.path);
    const { dir, name } = await parentOf(a.path);
    forget(a.path, false);
    try {
      await dir.removeEntry(name);
    } catch (e) {
      throw translate(e, a.path, false);
    }
    return null;
  },
  async rmdir(a) {
    const kind = await kindOf(a.path);
    if (kind === null) throw new FsError("NotFound", `No such directory: ${a.path}`, a.path);
    if (kind === "file") throw new FsError("NotADirectory", `Not a directory: ${a.path}`, a.path);
    if (parts(a.path).length === 0) throw new FsError("Io", "The root cannot be removed", a.path);
    if (isOpenUnder(a.path)) throw new FsError("Io", `A file below is open: ${a.path}`, a.path);
    const { dir, name } = await parentOf(a.path);
    forget(a.path);
    try {
      await dir.removeEntry(name, { recursive: a.recursive === true });
    } catch (e) {
      throw translate(e, a.path, true);
    }
    return null;
  },
  async rename(a) {
    const from: string = a.from;
    const to: string = a.to;
    const kind = await kindOf(from);
    if (kind === null) throw new FsError("NotFound", `No such file or directory: ${from}`, from);
    if (norm(from) === norm(to)) return null;
    if (isOpenUnder(from)) throw new FsError("Io", `The file is open: ${from}`, from);
    const target = await kindOf(to);
    // Fails here, before anything has changed, when the target's directory does not exist.
    const { dir: toDir, name: toName } = await parentOf(to);
    // Whatever happens below, the handles of both paths may name other entries afterwards.
    const fromHandle = kind === "file" ? await fileHandle(from, false) : null;
    forget(from, kind === "directory");
    forget(to, target === "directory");
    if (kind === "file") {
      if (target === "directory") throw new FsError("IsADirectory", `Is a directory: ${to}`, to);
      if (openFiles.has(norm(to))) throw new FsError("Io", `The file is open: ${to}`, to);
      const fh = fromHandle!;
      if (typeof fh.move === "function") {
        try {
          // Moving onto an existing file replaces it in one step.
          await fh.move(toDir, toName);
          return null;
        } catch (e) {
          const n = (e as { name?: string }).name;
          // For these two errors the copy below takes over; any other ends the rename.
          if (n !== "NotSupportedError" && n !== "InvalidModificationError") throw translate(e, to, false);
        }
      }
      await copyFile(from, to);
      const { dir, name } = await parentOf(from);
      await dir.removeEntry(name);
      // copyFile looked up the source and remembered its handle again.
      forget(from, false);
      return null;
    }
    if (target === "file") throw new FsError("NotADirectory", `Not a directory: ${to}`, to);
    if (target === "directory") {
      const existing = (await dirOf(parts(to), to)) as DirectoryWithEntries;
      // The first entry is enough to refuse; an empty directory lets the loop pass and becomes the
      // target.
      for await (const _ of existing.entries()) throw new FsError("NotEmpty", `Directory not empty: ${to}`, to);
    }
    // Moving "/a" to "/a/b" would copy the directory into itself and then remove the copy together
    // with the source.
    if (norm(to).startsWith(norm(from) + "/")) throw new FsError("Io", `Cannot move a directory into itself: ${to}`, to);
    // Directories are copied and removed: the platform moves only files.
    const src = await dirOf(parts(from), from);
    const dst = await toDir.getDirectoryHandle(toName, { create: true });
    // The source is removed only after the whole copy has returned, so a failed copy leaves it in
    // place.
    await copyTree(src, dst, norm(from), norm(to));
    const { dir, name } = await parentOf(from);
    await dir.removeEntry(name, { recursive: true });
    forget(from);
    return null;
  },
  async copy(a) {
    const kind = await kindOf(a.from);
    if (kind === null) throw new FsError("NotFound", `No such file: ${a.from}`, a.from);
    if (kind === "directory") throw new FsError("IsADirectory", `Is a directory: ${a.from}`, a.from);
    await copyFile(a.from, a.to);
    return null;
  },
  async sync(a) {
    const kind = await kindOf(a.path);
    if (kind === null) throw new FsError("NotFound", `No such file or directory: ${a.path}`, a.path);
    if (kind === "file") await withSah(a.path, false, (sah) => sah.flush());
    return null;
  },
  async open(a) {
    const key = norm(a.path);
    // A second open of a path shares the access handle: users goes to 2, and each caller has a
    // number of its own.
    let entry = openFiles.get(key);
    if (!entry) {
      if ((await kindOf(a.path)) === "directory") throw new FsError("IsADirectory", `Is a directory: ${a.path}`, a.path);
      const fh = await fileHandle(a.path, a.create === true);
      try {
        entry = { sah: await fh.createSyncAccessHandle(), users: 0 };
      } catch (e) {
        throw translate(e, a.path, false);
      }
      openFiles.set(key, entry);
    }
    entry.users++;
    const id = nextHandle++;
    handles.set(id, key);
    return id;
  },
  async handleRead(a) {
    return readRange(sahOf(a.handle).sah, a.position, a.length);
  },
  async handleWrite(a) {
    const { sah, path } = sahOf(a.handle);
    const size = sah.getSize();
    // A position equal to the size extends the file; one beyond it would leave a gap. With 10
    // bytes, 10 is accepted and 11 refused.
    if (a.position < 0 || a.position > size) throw new FsError("Io", `Write at ${a.position} is past the end (${size})`, path);
    writeAll(sah, a.data, a.position);
    if (a.sync) sah.flush();
    return null;
  },
  async handleTruncate(a) {
    sahOf(a.handle).sah.truncate(a.size);
    return null;
  },
  async handleSize(a) {
    return sahOf(a.handle).sah.getSize();
  },
  async handleSync(a) {
    sahOf(a.handle).sah.flush();
    return null;
  },
  async handleClose(a) {
    const key = handles.get(a.handle);
    if (key === undefined) return null;
    handles.delete(a.handle);
    const entry = openFiles.get(key);
    // The last user closes the file. Of two handles on a path, the first close leaves users at 1
    // and the access handle stays open.
    if (entry && --entry.users <= 0) {
      openFiles.delete(key);
      entry.sah.flush();
      entry.sah.close();
    }
    return null;
  },
};

/**
 * Goes from number to path to access handle; every handle operation except closing comes through
 * here and so fails with Closed for a number that is not in use.
 */
function sahOf(handle: number): { sah: SyncAccessHandle; path: string } {
  const key = handles.get(handle);
  const entry = key === undefined ? undefined : openFiles.get(key);
  if (!entry || key === undefined) throw new FsError("Closed", "The file handle is closed");
  return { sah: entry.sah, path: key };
}

// One request at a time: every operation sees the effects of the ones before it, as on a disk.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const { id, op, args } = event.data;
  // Each request is chained to the one before it. An error of the operation is caught inside and
  // becomes a response, so the chain goes on to the next request.
  queue = queue.then(async () => {
    let response: OpfsResponse;
    const transfer: Transferable[] = [];
    try {
      const fn = ops[op];
      if (!fn) throw new FsError("Io", `Unknown operation ${op}`);
      usedRemembered = false;
      let value: unknown;
      try {
        value = await fn(args);
      } catch (e) {
        // A remembered handle may name an entry another context removed: once more, from the root.
        if (!usedRemembered || translate(e, "").code !== "NotFound") throw e;
        fresh = true;
        try {
          value = await fn(args);
        } finally {
          fresh = false;
        }
      }
      // readRange made this buffer for the answer alone, so it can be handed over without a copy.
      if (value instanceof Uint8Array) transfer.push(value.buffer as ArrayBuffer);
      response = { id, ok: true, value };
    } catch (e) {
      const err = translate(e, String(args.path ?? args.from ?? ""));
      response = { id, ok: false, error: { code: err.code, message: err.message, path: err.path } };
    }
    (self as unknown as Worker).postMessage(response, transfer);
  });
};
