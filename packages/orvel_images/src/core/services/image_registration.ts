import { createNewUid, KvException, type KvDateTime } from "foundation";
import type { Abend } from "base_api";
import type { Position } from "platform";
import { MetadataModel } from "../models/metadata_model";
import { OfflineDataFileModel } from "../models/offline_data_file_model";
import { OfflineDataModel } from "../models/offline_data_model";
import { extensionOf } from "../utils/camera_file_name";

export const kOfflineFilesTable = "stbv_System_OfflineDataFiles";

interface Saved<R> {
  abend: Abend | null;
  record?: R | null;
}

/**
 * What a registration needs of a data resource (the offline data resources satisfy it): a registration is
 * stored on the device, and the upload sends it later.
 */
export interface RegistrationResource<T> {
  readonly device: {
    retrieveRecord(uid: string): Promise<Saved<T>>;
    createRecord(record: T): Promise<Saved<T>>;
    updateRecord(record: T): Promise<Saved<unknown>>;
    destroyRecord(record: T): Promise<Saved<unknown>>;
  };
}

export interface ImageRegistrationDeps {
  /** The offline file store; `move` hands it a temporary file that nobody else keeps. */
  filestore: { fsStoreOffline(table: string, filePath: string, options?: { move?: boolean }): Promise<string> };
  dsOfflineData: RegistrationResource<OfflineDataModel>;
  dsOfflineFiles: RegistrationResource<OfflineDataFileModel>;
  /** The defaults a new registration starts from (it gets a copy), read when its record is stored. */
  defaults: () => Promise<MetadataModel | null>;
  /** Shows a failure; `retry` runs the failed step again. */
  reportError: (error: unknown, retry?: () => Promise<void>) => void;
  /** Both records are stored (before a late position is saved). */
  onRegistered?: (registration: OfflineDataModel) => void;
  /** Makes the register's small copy of a stored picture, in the background. */
  thumbnails?: { make(table: string, folderKey: string, fileName: string): Promise<void> } | null;
}

/** One image handed over by the camera or a picker: a temporary file of the app's own, moved into the store. */
export interface ImageToRegister {
  captured: KvDateTime | null;
  fileName: string;
  filePath: string;
  fileSize: number;
  lat?: number | null;
  long?: number | null;
  /** The device's position, asked for when the image carries none; saved by an update when it arrives. */
  locationFuture?: Promise<Position | null> | null;
}

function placeAt(metadata: MetadataModel, position: Position): void {
  metadata.latitude = position.latitude;
  metadata.longitude = position.longitude;
}

function failed(response: { abend: Abend | null }): boolean {
  return response.abend !== null && response.abend.hasAbend;
}

/** A refused save, as the user reads it: what was not saved, and the store's reason. */
function refusal(what: string, abend: Abend | null): KvException {
  const reason = abend?.hasException ? abend.exception : abend?.error;
  return new KvException(`${what}: ${reason instanceof Error ? reason.message || reason.name : String(reason)}`);
}

/**
 * Registers one image: moves the file into the offline file store (which makes it durable), then stores its
 * file record and, last, the registration. The registration's write is the one commit point: a crash before
 * it leaves a file record without registration, or an image without records, and the start-up sweep
 * (`registration_sweep.ts`) removes both; a crash after it leaves the whole registration. A failed move throws
 * (the caller keeps the source); a refused save is reported with a retry that starts after the move, and a
 * refused registration takes its file record back. Answers the stored registration, or null when a save was
 * refused.
 */
export async function registerImage(deps: ImageRegistrationDeps, image: ImageToRegister): Promise<OfflineDataModel | null> {
  const fileRef = await deps.filestore.fsStoreOffline(kOfflineFilesTable, image.filePath, { move: true });
  return storeRecords(deps, fileRef, image);
}

async function storeRecords(deps: ImageRegistrationDeps, fileRef: string | null, image: ImageToRegister): Promise<OfflineDataModel | null> {
  const { fileName, filePath } = image;
  const lat = image.lat ?? null;
  const long = image.long ?? null;
  // The picker's copy may be gone by then; the stored one is not.
  const retry = async () => void (await storeRecords(deps, fileRef, image));
  const defaults = await deps.defaults();
  const registration = new OfflineDataModel();
  registration.jsonData = defaults ? defaults.copyWith(image.captured, lat, long) : new MetadataModel();
  // Its key is chosen here, so that the file record can point at it before it is stored; each attempt gets
  // a new one, so that a file record a failed take-back left behind never joins a later registration.
  registration.uid = createNewUid();

  const file = new OfflineDataFileModel();
  file.parentRef = registration.uid;
  file.fileName = fileName;
  file.fileSize = image.fileSize;
  file.fileRef = fileRef;
  file.extension = extensionOf(filePath);
  const createdFile = await deps.dsOfflineFiles.device.createRecord(file);
  if (failed(createdFile)) {
    deps.reportError(refusal(`${fileName} could not be registered`, createdFile.abend), retry);
    return null;
  }

  const created = await deps.dsOfflineData.device.createRecord(registration);
  if (failed(created)) {
    // No file record without its registration: the upload would send an image nobody registered.
    await deps.dsOfflineFiles.device.destroyRecord(createdFile.record ?? file);
    deps.reportError(refusal(`${fileName} could not be registered`, created.abend), retry);
    return null;
  }
  const stored = created.record ?? registration;
  deps.onRegistered?.(stored);
  // Not waited for: the register makes a missing copy itself.
  if (fileRef !== null) void deps.thumbnails?.make(kOfflineFilesTable, fileRef, fileName).catch((e: unknown) => console.debug(`No thumbnail for ${fileName}: ${String(e)}`));

  if (image.locationFuture && lat === null && long === null) {
    const position = await image.locationFuture.catch(() => null);
    if (position && stored.jsonData) placeAt(stored.jsonData, position);
    // The registration as stored now: the user may have edited it (or deleted it) while the position was
    // sought, and saving the record created above would undo that.
    const savePosition = async (): Promise<void> => {
      const current = await deps.dsOfflineData.device.retrieveRecord(stored.uid!);
      if (failed(current)) {
        deps.reportError(refusal(`The position of ${fileName} could not be saved`, current.abend), savePosition);
        return;
      }
      const registration = current.record;
      if (!registration) return;
      if (position && registration.jsonData) placeAt(registration.jsonData, position);
      const updated = await deps.dsOfflineData.device.updateRecord(registration);
      if (failed(updated)) deps.reportError(refusal(`The position of ${fileName} could not be saved`, updated.abend), savePosition);
    };
    await savePosition();
  }
  return stored;
}
