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

/** The fields of `all` with the given names: a read that needs a few columns builds only those. */
function only(all: readonly KvField[], names: readonly string[]): KvField[] {
  return all.filter((f) => names.includes(f.name));
}

/**
 * New registrations that have no file record: the upload keeps them on the device and never sends them
 * (the server imports a registration only with its image), and the register lists file records only, so
 * this is how the user sees and deletes them. Newest first. The scan reads only the keys and dates (a
 * registration's metadata is most of its cost, and the register runs this on every open); the few found
 * are read whole.
 */
export async function registrationsWithoutImage(
  offlineData: OfflineKvDataResource<OfflineDataModel>,
  offlineDataFiles: OfflineKvDataResource<OfflineDataFileModel>,
): Promise<OfflineDataModel[]> {
  const registrations = await readAll<OfflineDataModel>(offlineData, only(OfflineDataModel.allFields, ["PrimKey", "Created"]));
  const files = await readAll<OfflineDataFileModel>(offlineDataFiles, only(OfflineDataFileModel.allFields, ["PrimKey", "ParentRef"]));
  const withFiles = new Set(files.map((f) => f.parentRef).filter((k) => k !== null));
  const created = (r: OfflineDataModel) => r.created?.microsecondsSinceEpoch ?? Number.NEGATIVE_INFINITY;
  const missing = registrations
    .filter((r) => r.uid !== null && r.kvOfflineStatus === OfflineRecordStatus.newRecord && !withFiles.has(r.uid))
    .sort((a, b) => created(b) - created(a));
  const whole: OfflineDataModel[] = [];
  for (const r of missing) {
    const read = await offlineData.retrieveRecord(r.uid!);
    if (read.abend?.hasAbend) throw new KvException("Failed to retrieve records");
    // Gone since the scan: nothing to show.
    if (read.record) whole.push(read.record);
  }
  return whole;
}
