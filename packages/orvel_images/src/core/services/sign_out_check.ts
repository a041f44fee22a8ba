import type { OfflineKvDataResource } from "kelvo_api_offline";
import { OfflineDataModel } from "../models/offline_data_model";
import { OfflineDataFileModel } from "../models/offline_data_file_model";
import { readAll } from "./registrations_without_image";
import { isOnServer } from "./sync_import_step";
import type { UploadReceipt } from "./sync_receipts";

/** Registrations on the device that the server has not imported yet. */
export interface PendingWork {
  /** New, changed or deleted on the device, or not on the server with every image. */
  readonly notUploaded: number;
  /** On the server with their images; the import has not been confirmed. */
  readonly waitingForImport: number;
}

export interface PendingWorkSources {
  registrations: OfflineKvDataResource<OfflineDataModel>;
  files: OfflineKvDataResource<OfflineDataFileModel>;
  receipts: { all(): Promise<ReadonlyMap<string, UploadReceipt>> };
}

/**
 * What would be lost with the device's copies: every stored registration whose import is not confirmed,
 * whatever its record status (an upload whose import or images failed leaves records marked as synced).
 * Null when the store could not be read, which callers treat as "maybe some".
 */
export async function countPendingWork({ registrations, files, receipts }: PendingWorkSources): Promise<PendingWork | null> {
  try {
    const [records, fileRecords, stored] = await Promise.all([
      readAll(registrations, OfflineDataModel.allFields),
      readAll(files, OfflineDataFileModel.allFields),
      receipts.all(),
    ]);
    const filesByParent = new Map<string, OfflineDataFileModel[]>();
    for (const f of fileRecords) if (f.parentRef !== null) filesByParent.set(f.parentRef, [...(filesByParent.get(f.parentRef) ?? []), f]);
    let notUploaded = 0;
    let waitingForImport = 0;
    for (const r of records) {
      // Imported; only the clean-up of the local copies is left.
      if (r.uid !== null && stored.get(r.uid)?.state === "imported") continue;
      if (isOnServer(r, (r.uid !== null && filesByParent.get(r.uid)) || [])) waitingForImport++;
      else notUploaded++;
    }
    return { notUploaded, waitingForImport };
  } catch (e) {
    console.debug(`Pending work: could not read the store: ${String(e)}`);
    return null;
  }
}

export function pendingCount(work: PendingWork | null): number | null {
  return work === null ? null : work.notUploaded + work.waitingForImport;
}

/** "2 registrations are not uploaded yet and 1 registration waits for its import." */
function pendingSentence(work: PendingWork | null): string {
  if (work === null) return "Some registrations may not be uploaded yet.";
  const parts: string[] = [];
  const { notUploaded: n, waitingForImport: w } = work;
  if (n > 0) parts.push(n === 1 ? "1 registration is not uploaded yet" : `${n} registrations are not uploaded yet`);
  if (w > 0) parts.push(w === 1 ? "1 registration waits for its import" : `${w} registrations wait for their import`);
  return `${parts.join(" and ")}.`;
}

const isOne = (work: PendingWork | null) => pendingCount(work) === 1;

/** The sign-out question's text: how many wait, and that they stay with this account on the device. */
export function notUploadedMessage(work: PendingWork | null): string {
  const rest = isOne(work) ? "It stays on this device and is back when you sign in again." : "They stay on this device and are back when you sign in again.";
  return `${pendingSentence(work)}\n\n${rest}`;
}

/** The clear-storage question's text while registrations wait: how many, and that deleting loses them. */
export function clearStorageMessage(work: PendingWork | null): string {
  const rest = isOne(work) ? "Deleting the offline storage removes it from this phone for good." : "Deleting the offline storage removes them from this phone for good.";
  return `${pendingSentence(work)}\n\n${rest}`;
}
