import { KvException } from "foundation";
import { AppState } from "kelvo_authentication";
import type { KvField } from "kelvo_api";
import { OfflineRecordStatus, type OfflineKvDataResource } from "kelvo_api_offline";
import { OfflineDataModel } from "../models/offline_data_model";
import { OfflineDataFileModel } from "../models/offline_data_file_model";

/**
 * Reads everything stored, as the upload does: one page without a limit, from the device's store whatever
 * state a sync has set the app to meanwhile.
 */
export async function readAll<T extends OfflineDataModel | OfflineDataFileModel>(resource: OfflineKvDataResource<T>, fields: readonly KvField[]): Promise<T[]> {
  const page = await resource.retrieveRecordPage({
    fields, maxRecords: -1, whereObject: null, filterString: "", whereClause: "", sortOrder: null, updatePagedApiList: false, page: 0,
    appState: AppState.offline,
  });
  if (page.abend?.hasAbend || !page.records) throw new KvException("Failed to retrieve records");
  return [...page.records];
}

/**
 * New registrations that have no file record: the upload keeps them on the device and never sends them
 * (the server imports a registration only with its image), and the register lists file records only, so
 * this is how the user sees and deletes them. Newest first.
 */
export async function registrationsWithoutImage(
  offlineData: OfflineKvDataResource<OfflineDataModel>,
  offlineDataFiles: OfflineKvDataResource<OfflineDataFileModel>,
): Promise<OfflineDataModel[]> {
  const registrations = await readAll<OfflineDataModel>(offlineData, OfflineDataModel.allFields);
  const files = await readAll<OfflineDataFileModel>(offlineDataFiles, OfflineDataFileModel.allFields);
  const withFiles = new Set(files.map((f) => f.parentRef).filter((k) => k !== null));
  const created = (r: OfflineDataModel) => r.created?.microsecondsSinceEpoch ?? Number.NEGATIVE_INFINITY;
  return registrations
    .filter((r) => r.uid !== null && r.kvOfflineStatus === OfflineRecordStatus.newRecord && !withFiles.has(r.uid))
    .sort((a, b) => created(b) - created(a));
}
