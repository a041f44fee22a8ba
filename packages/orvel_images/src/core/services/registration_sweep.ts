import { isNewStatus, isSyncedStatus, type OfflineKvDataResource } from "kelvo_api_offline";
import { FileSystemError, type FileSystem } from "platform";
import { OfflineDataFileModel } from "../models/offline_data_file_model";
import type { OfflineDataModel } from "../models/offline_data_model";
import { kOfflineFilesTable } from "./image_registration";
import { readAll } from "./registrations_without_image";

export interface RegistrationSweepDeps {
  fileSystem: FileSystem;
  /** The offline file store's root of the signed-in account. */
  offlineRoot: () => Promise<string>;
  offlineData: OfflineKvDataResource<OfflineDataModel>;
  offlineDataFiles: OfflineKvDataResource<OfflineDataFileModel>;
  /** Image folders without a record that stay all the same: their delete can still be undone. */
  heldFolders?: () => ReadonlySet<string>;
}

export interface SweepResult {
  /** File records removed: their registration was never stored, or their image never arrived. */
  fileRecords: number;
  /** Image folders removed because no file record names them. */
  imageFolders: number;
}

async function folderNames(fileSystem: FileSystem, path: string): Promise<string[]> {
  try {
    return (await fileSystem.readdir({ path })).entries.filter((e) => e.type === "directory").map((e) => e.name);
  } catch (caught) {
    if (caught instanceof FileSystemError && caught.code === "NotFound") return [];
    throw caught;
  }
}

/**
 * Removes what an interrupted registration leaves behind. A registration stores its image (synced), then
 * its file record, then itself: a crash before the last write leaves a file record without registration or
 * an image folder without any record, and nothing else. Those go, and so do file records of new images whose
 * folder is missing. A registration without a file record stays: none comes from an interruption now, and
 * the register lists those the app made before so that the user decides about them. A file record with
 * changes the server has not seen (modified, deleted) stays too: the upload still owes the server its work.
 *
 * Run it while nothing registers (a registration in flight looks interrupted). Nothing is removed when the
 * account's folder changes while the records are read.
 */
export async function sweepInterruptedRegistrations(deps: RegistrationSweepDeps): Promise<SweepResult> {
  const { fileSystem } = deps;
  const root = await deps.offlineRoot();
  const tableDir = `${root}/${kOfflineFilesTable}`;
  // Which registrations there are, not what they hold: their keys tell, and their texts stay unread.
  const registered = new Set(await deps.offlineData.table.storedUids());
  const files = await readAll(deps.offlineDataFiles, OfflineDataFileModel.allFields);
  const folders = await folderNames(fileSystem, tableDir);
  if ((await deps.offlineRoot()) !== root) return { fileRecords: 0, imageFolders: 0 };

  const present = new Set(folders);
  const interrupted = (file: OfflineDataFileModel): boolean => {
    const status = file.kvOfflineStatus;
    if (!isNewStatus(status) && !isSyncedStatus(status)) return false;
    if (file.parentRef === null || !registered.has(file.parentRef)) return true;
    return isNewStatus(status) && (file.fileRef === null || !present.has(file.fileRef));
  };
  const gone = files.filter(interrupted);
  // Records first: a crash before the folders go leaves folders without records, which the next sweep finds.
  if (gone.length) {
    await deps.offlineDataFiles.removeOfflineRecordsAfterSync(gone);
    // The register's list and the badge still hold them.
    await deps.offlineDataFiles.device.refreshDataResource();
  }
  const kept = new Set(files.filter((f) => !gone.includes(f)).map((f) => f.fileRef));
  const held = deps.heldFolders?.() ?? new Set<string>();
  const unnamed = folders.filter((name) => !kept.has(name) && !held.has(name));
  for (const name of unnamed) await fileSystem.rmdir({ path: `${tableDir}/${name}`, recursive: true });
  return { fileRecords: gone.length, imageFolders: unnamed.length };
}

/** Sweeps in flight or done, per file system and offline file root (one per account). */
const sweeps = new WeakMap<FileSystem, Map<string, Promise<SweepResult>>>();

/**
 * `sweepInterruptedRegistrations` once per account and process; a sweep that failed runs again at the next
 * call. Answers the account's sweep, so that a registration can wait for it.
 */
export async function sweepOncePerAccount(deps: RegistrationSweepDeps): Promise<SweepResult> {
  let byRoot = sweeps.get(deps.fileSystem);
  if (!byRoot) sweeps.set(deps.fileSystem, (byRoot = new Map()));
  const root = await deps.offlineRoot();
  const known = byRoot.get(root);
  if (known) return known;
  const sweep = sweepInterruptedRegistrations(deps);
  byRoot.set(root, sweep);
  sweep.catch(() => byRoot.delete(root));
  return sweep;
}
