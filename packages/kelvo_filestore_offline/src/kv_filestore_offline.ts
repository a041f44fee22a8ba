import { createNewUid } from "foundation";
import { cacheDirectoryPath, cacheFilePath, filePathOf, KVFilestore, lastPathSegment } from "kelvo_filestore";


/**
 * The app's file store: the server's file store with its cache (the operations of `KVFilestore`) and the
 * device's offline cache, where a registered image waits for its upload. Each operation is named for where it
 * goes: `fsUpload`, `fsDownload`, `fsReadBytes`, `getFile` and `delete` are the server's and its cache's;
 * `fsStoreOffline` copies a file into the offline cache under a new reference (or moves it there, for a
 * temporary file nobody else keeps), and `fsDownloadOffline`, `fsReadBytesOffline`, `getFileOffline`,
 * `deleteOffline`, `offlineFilePath` and `deleteAllOffline` find, read and remove those copies. Nothing here
 * looks at whether the app works offline: the caller chooses.
 */
export class KVFilestoreOffline extends KVFilestore {
  /** Keeps a file on the device: into the offline cache below a new reference (or `primKey`), answering that reference. */
  fsStoreOffline(
    table: string,
    filePath: string,
    options: {
      fieldName?: string | null;
      /** The name the copy is kept under; the source's own when omitted. */
      fileName?: string | null;
      primKey?: string | null;
      /** Rename the file into the cache instead of copying it (the caller gives it up). */
      move?: boolean;
    } = {},
  ): Promise<string> {
    return this.storeOffline(table, filePath, options.fieldName ?? null, options.fileName ?? null, options.primKey ?? null, options.move ?? false);
  }

  /** Deletes the device's copies in these folders of one table. */
  async deleteAllOffline(table: string, entries: readonly { folderKey: string; fieldName?: string | null }[]): Promise<boolean[]> {
    return this.deleteAllBelow(await this.offlineRoot(), table, entries);
  }

  /** The root of the offline copies. */
  offlineRoot(): Promise<string> {
    return this.folders.path("offlineFiles");
  }

  /** Where the offline copy of a file lives: the one place the cache's layout is spelled, for the upload too. */
  async offlineFilePath(table: string, folderKey: string, fileName: string, fieldName?: string | null): Promise<string> {
    return cacheFilePath(await this.offlineRoot(), table, folderKey, fileName, fieldName);
  }

  /**
   * The bytes of a server file to show: those of `fsDownload`'s fresh copy, null when the transfer failed.
   */
  async fsReadBytes(table: string, fileRef: string, fileName?: string | null, folderKey?: string | null): Promise<Uint8Array | null> {
    const path = await this.fsDownload(table, fileRef, fileName, folderKey);
    return path ? (await this.fileSystem.readFile({ path })).data : null;
  }

  /**
   * The bytes of a device copy to show, read from the offline cache at once, without first asking whether
   * the file is there (on the device every question is a round trip to the file system, and a register of
   * pictures asks for many); a missing file answers null. A record without a file name names no copy.
   */
  async fsReadBytesOffline(table: string, fileName: string | null | undefined, folderKey: string): Promise<Uint8Array | null> {
    if (fileName === null || fileName === undefined) throw new TypeError("An offline download needs the file name and the folder key");
    const path = cacheFilePath(await this.offlineRoot(), table, folderKey, fileName);
    try {
      return (await this.fileSystem.readFile({ path })).data;
    } catch (caught) {
      // The file system's errors carry their kind as a code.
      const code = (caught as { code?: unknown } | null)?.code;
      if (code === "NotFound" || code === "NotADirectory") return null;
      throw caught;
    }
  }

  /** The device copy when it exists, else null; never the network. */
  async fsDownloadOffline(table: string, fileName: string, folderKey: string): Promise<string | null> {
    return this.getFileOffline(table, folderKey, fileName);
  }

  /** The device copy when it exists, else null. */
  async getFileOffline(table: string, folderKey: string, fileName: string): Promise<string | null> {
    const path = cacheFilePath(await this.offlineRoot(), table, folderKey, fileName);
    return (await this.fileSystem.exists({ path })).exists ? path : null;
  }

  /** Deletes a device copy with its folder, and the table's folder when that is then empty; as `delete` otherwise. */
  async deleteOffline(table: string, folderKey: string, fileName: string, fieldName?: string | null): Promise<boolean> {
    return this.deleteBelow(await this.offlineRoot(), table, folderKey, fileName, fieldName);
  }

  /** Copies (or moves) the file into the offline cache below a new reference (or the given key) and answers that reference. */
  private async storeOffline(
    table: string,
    filePath: string,
    fieldName: string | null,
    fileName: string | null,
    primKey: string | null,
    move = false,
  ): Promise<string> {
    const root = await this.offlineRoot();
    const reference = primKey ?? createNewUid();
    const name = fileName ?? lastPathSegment(filePath);
    const dir = cacheDirectoryPath(root, table, reference, fieldName);
    const created = await this.missingFolders(dir);
    await this.fileSystem.mkdir({ path: dir, recursive: true });
    const target = cacheFilePath(root, table, reference, name, fieldName);
    // A picked image is a temporary file: moving it saves a copy of every byte and the space of a second one.
    if (move) await this.fileSystem.rename({ from: filePathOf(filePath), to: target });
    else await this.fileSystem.copy({ from: filePathOf(filePath), to: target });
    // The copy here is the only one the app keeps, and the records stored next point at it: its bytes, its
    // name and the names of the folders made for it must survive a crash before anyone records it. A rename
    // moves bytes nobody synced (the picker wrote them), so it is synced like a copy.
    const folders = [dir, ...created.map((folder) => parentOf(folder))];
    await Promise.all([target, ...new Set(folders)].map((path) => this.fileSystem.sync({ path })));
    return reference;
  }

  /** The folders of `dir` (itself included) that do not exist yet, deepest first. */
  private async missingFolders(dir: string): Promise<string[]> {
    const missing: string[] = [];
    for (let folder = dir; folder.includes("/", 1); folder = parentOf(folder)) {
      // The new reference's own folder never exists yet: no need to ask.
      if (folder !== dir && (await this.fileSystem.exists({ path: folder })).exists) break;
      missing.push(folder);
    }
    return missing;
  }
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at > 0 ? path.slice(0, at) : "/";
}
