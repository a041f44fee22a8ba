// What a delete from the register does to the store, step by step, in an order that leaves only what the
// start-up sweep removes wherever the app is ended: the registration goes before its file record, and the
// image last.
import type { Abend } from "base_api";
import { isNewStatus, type OfflineKvDataResource, type OfflineRecordStatus } from "kelvo_api_offline";
import type { OfflineDataFileModel } from "../models/offline_data_file_model";
import type { OfflineDataModel } from "../models/offline_data_model";
import type { DeleteSteps } from "./pending_deletes";

/** Throws what a store operation answered instead of succeeding. */
export function succeeded(response: { abend: Abend | null }): void {
  const abend = response.abend;
  if (!abend?.hasAbend) return;
  throw abend.hasException ? abend.exception : abend.error;
}

export interface ImageDeleteDeps {
  offlineData: OfflineKvDataResource<OfflineDataModel>;
  offlineDataFiles: OfflineKvDataResource<OfflineDataFileModel>;
  filestore: { deleteOffline(table: string, folderKey: string, fileName: string): Promise<unknown> };
  table: string;
}

/**
 * The steps of deleting a registered image and, when it has one, its registration. `onRemoved` follows the
 * records' removal.
 */
export function imageDeleteSteps(deps: ImageDeleteDeps, file: OfflineDataFileModel & { uid: string }, record: OfflineDataModel | null, onRemoved: () => void): DeleteSteps {
  const { offlineData, offlineDataFiles } = deps;
  const fileStatus: OfflineRecordStatus = file.kvOfflineStatus;
  const recordStatus = record?.kvOfflineStatus ?? null;
  const restoreRecord = async () => {
    if (record && recordStatus !== null) await offlineData.updateRecordOfflineStatus(record, recordStatus);
  };
  return {
    key: file.uid,
    name: file.fileName ?? "Missing file name",
    folder: file.fileRef,
    // An app ended between the two leaves a file record without registration, which the sweep removes with
    // its image; never a registration that lost its image.
    remove: async () => {
      if (record) succeeded(await offlineData.device.destroyRecord(record));
      try {
        succeeded(await offlineDataFiles.device.destroyRecord(file));
      } catch (e) {
        // A refused delete leaves the entry as it was.
        await restoreRecord();
        throw e;
      }
      // A new entry leaves the list in place; one the server has is only marked deleted, and a refresh drops it.
      if (!isNewStatus(fileStatus)) await offlineDataFiles.device.refreshDataResource();
      onRemoved();
    },
    // Back in the reverse order, for the same reason.
    restore: async () => {
      await offlineDataFiles.updateRecordOfflineStatus(file, fileStatus);
      await restoreRecord();
      await offlineDataFiles.device.refreshDataResource();
    },
    // Without a reference or name the cache path would be the whole table folder: nothing to delete then.
    finish: async () => {
      if (file.fileRef && file.fileName) await deps.filestore.deleteOffline(deps.table, file.fileRef, file.fileName);
    },
  };
}

/** The steps of deleting a registration that has no file record: the record is all there is. */
export function registrationDeleteSteps(offlineData: OfflineKvDataResource<OfflineDataModel>, registration: OfflineDataModel & { uid: string }, name: string, onRemoved: () => void): DeleteSteps {
  const status = registration.kvOfflineStatus;
  return {
    key: registration.uid,
    name,
    remove: async () => {
      succeeded(await offlineData.device.destroyRecord(registration));
      onRemoved();
    },
    restore: () => offlineData.updateRecordOfflineStatus(registration, status),
    finish: async () => undefined,
  };
}
