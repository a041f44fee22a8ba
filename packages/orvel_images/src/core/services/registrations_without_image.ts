import { KvException } from "foundation";
import type { Box } from "box_store";
import type { KvField } from "kelvo_api";
import { OfflineRecordStatus, type OfflineKvDataResource } from "kelvo_api_offline";
import { OfflineDataModel } from "../models/offline_data_model";
import { OfflineDataFileModel } from "../models/offline_data_file_model";

/** Reads everything stored on the device, as the upload does: one page without a limit. */
export async function readAll<T extends OfflineDataModel | OfflineDataFileModel>(resource: OfflineKvDataResource<T>, fields: readonly KvField[]): Promise<T[]> {
  const page = await resource.device.retrieveRecordPage({
    fields, maxRecords: -1, whereObject: null, filterString: "", whereClause: "", sortOrder: null, updatePagedApiList: false, page: 0,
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
 * this is how the user sees and deletes them. Newest first.
 *
 * The register asks on every open, and a scan builds a record for every registration and file record; so
 * the answer is kept until either box changes. The boxes themselves say so: every write of the process,
 * whichever path makes it (a sync's replace, a status mark, a removal after upload), goes through the one
 * open box and tells its watchers, while the resources' own broadcasts cover only creates, updates and
 * destroys. A box closed since (sign-out, another account) is a new box at the next open: scanned again.
 */
export async function registrationsWithoutImage(
  offlineData: OfflineKvDataResource<OfflineDataModel>,
  offlineDataFiles: OfflineKvDataResource<OfflineDataFileModel>,
): Promise<OfflineDataModel[]> {
  const [dataBox, filesBox] = await Promise.all([offlineData.table.withBox((b) => b), offlineDataFiles.table.withBox((b) => b)]);
  let kept = keptScans.get(offlineData);
  const fresh = kept && kept.files === offlineDataFiles && !kept.changed && kept.dataBox === dataBox && kept.filesBox === filesBox && dataBox.isOpen && filesBox.isOpen;
  if (!kept || !fresh) {
    kept?.stop();
    // Watched before the scan reads: a write that lands meanwhile makes the next ask scan again.
    const scan: KeptScan = { files: offlineDataFiles, dataBox, filesBox, changed: false, answer: null!, stop: () => undefined };
    const markChanged = () => void (scan.changed = true);
    const stops = [dataBox.onChange(markChanged), filesBox.onChange(markChanged)];
    scan.stop = () => stops.forEach((stop) => stop());
    scan.answer = scanWithoutImage(offlineData, offlineDataFiles);
    keptScans.set(offlineData, scan);
    scan.answer.catch(() => {
      // A failed scan is not an answer: the next ask scans again.
      if (keptScans.get(offlineData) === scan) {
        scan.stop();
        keptScans.delete(offlineData);
      }
    });
    kept = scan;
  }
  // A list of its own for each caller (the register drops deleted rows from it).
  return [...(await kept.answer)];
}

/** One scan's answer and what it was read from; `changed` once either box changed after it began. */
interface KeptScan {
  files: OfflineKvDataResource<OfflineDataFileModel>;
  dataBox: Box;
  filesBox: Box;
  changed: boolean;
  answer: Promise<OfflineDataModel[]>;
  stop: () => void;
}

const keptScans = new WeakMap<OfflineKvDataResource<OfflineDataModel>, KeptScan>();

/** More registrations without a file record than this are read in one pass instead of one by one. */
const kReadOneByOne = 64;

/**
 * The scan reads the registrations' keys, and whole only those that no file record names (normally none or a
 * few): their texts are what a registration costs, and most of them need not be read at all. Many such
 * candidates (registrations kept without images) are read in one pass of their keys and dates instead.
 * File records are read with the resource's own fields: the table keeps one set of rows per field list, and
 * the register's list reads with those, so another list would throw its rows away.
 */
async function scanWithoutImage(
  offlineData: OfflineKvDataResource<OfflineDataModel>,
  offlineDataFiles: OfflineKvDataResource<OfflineDataFileModel>,
): Promise<OfflineDataModel[]> {
  const uids = await offlineData.table.storedUids();
  const files = await readAll<OfflineDataFileModel>(offlineDataFiles, offlineDataFiles.fields);
  const withFiles = new Set(files.map((f) => f.parentRef).filter((k) => k !== null));
  let candidates = uids.filter((uid) => !withFiles.has(uid));
  if (candidates.length > kReadOneByOne) {
    const registrations = await readAll<OfflineDataModel>(offlineData, only(OfflineDataModel.allFields, ["PrimKey", "Created"]));
    candidates = registrations.filter((r) => r.uid !== null && r.kvOfflineStatus === OfflineRecordStatus.newRecord && !withFiles.has(r.uid)).map((r) => r.uid!);
  }
  const whole: OfflineDataModel[] = [];
  for (const uid of candidates) {
    const read = await offlineData.device.retrieveRecord(uid);
    if (read.abend?.hasAbend) throw new KvException("Failed to retrieve records");
    // Gone since the scan, or not new: nothing to show.
    if (read.record && read.record.kvOfflineStatus === OfflineRecordStatus.newRecord) whole.push(read.record);
  }
  const created = (r: OfflineDataModel) => r.created?.microsecondsSinceEpoch ?? Number.NEGATIVE_INFINITY;
  return whole.sort((a, b) => created(b) - created(a));
}
