import { shownText } from "foundation";
import { useEffect, useRef, useState } from "react";
import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { close } from "ionicons/icons";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { useService } from "../../core/provider/service_provider";
import { kDsOfflineData, kDsOfflineFiles, kFilestoreOffline } from "../../core/provider/api_resources";
import type { OfflineDataFileModel } from "../../core/models/offline_data_file_model";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import { isOnServer } from "../../core/services/sync_import_step";
import { kRootNavKey } from "../../constants";
import { EndKeptName } from "./end_kept_name";
import { FilestoreImage } from "./filestore_image";
import { useRowDelete } from "./register_rows";
import { imageDeleteSteps } from "../../core/services/register_delete";
import { useRedSnackBar } from "./red_snack_bar";

/** Shown on an entry whose record and image are on the server while the server has not confirmed the import. */
export const kNotImportedYet = "Not imported yet";
/** The image went up: the local entry only waits for the import, and a local delete could not reach the server's copy. */
export const kUploadedCannotDelete = "This image is already on the server and waits for its import. It can't be deleted on the device.";

/**
 * One registered image in the register: thumbnail, file name and delete. `importError` is the server's
 * text of a failed import of its registration, if any.
 */
export function OfflineDataTile({ file, table, onDeleted, importError = null }: { file: OfflineDataFileModel; table: string; onDeleted: () => void; importError?: string | null }) {
  const dsOfflineFiles = useService(kDsOfflineFiles);
  const dsOfflineData = useService(kDsOfflineData);
  const filestore = useService(kFilestoreOffline);
  const snackBar = useRedSnackBar();
  const rowDelete = useRowDelete(snackBar);
  const [registration, setRegistration] = useState<{ record: OfflineDataModel | null } | null>(null);
  // The registration's read under way: the row is drawn from the file record alone, and only opening or
  // deleting it needs the registration, so those wait for the read instead of the row.
  const reading = useRef<Promise<OfflineDataModel | null> | null>(null);
  const parentRef = file.parentRef;

  useEffect(() => {
    if (!parentRef) return;
    let live = true;
    const read = dsOfflineData.device.retrieveRecord(parentRef).then((r) => (r.abend?.hasAbend ? null : (r.record ?? null)));
    reading.current = read;
    void read.then((record) => live && setRegistration({ record }));
    return () => void (live = false);
    // An upload moves the file's state, and the registration's with it. Only then is the registration read
    // again: the detail screen edits the object this tile holds, and a read racing its save would be stale.
  }, [dsOfflineData, parentRef, file.kvOfflineStatus]);
  const registrationRecord = async (): Promise<OfflineDataModel | null> => (registration ? registration.record : ((await reading.current) ?? null));

  if (!parentRef) {
    return (
      <div className="kv-centred" style={{ height: 128 }}>
        Sonething went wrong adding this immage
      </div>
    );
  }

  const open = async () => {
    const record = await registrationRecord();
    if (record) {
      void kRootNavKey.pushNamed({ route: "/offline-data-details", argument: new Map<string, unknown>([["OfflineFile", file], ["OfflineData", record]]) });
    } else {
      snackBar("The metadata linked to this file is missing. Can't open detail page.", 10_000);
    }
  };

  const remove = async () => {
    if (file.kvOfflineStatus === OfflineRecordStatus.syncedFileRecord) {
      snackBar(kUploadedCannotDelete, 10_000);
      return;
    }
    const uid = file.uid;
    if (!uid) return;
    const record = await registrationRecord();
    await rowDelete(imageDeleteSteps({ offlineData: dsOfflineData, offlineDataFiles: dsOfflineFiles, filestore, table }, Object.assign(file, { uid }), record, onDeleted));
  };

  return (
    <IonItem lines="none" className="kv-offline-tile">
      <button type="button" className="kv-tile-open" onClick={() => void open()} aria-label={`Open ${file.fileName ?? "image"}`} style={{ all: "unset", display: "flex", alignItems: "center", gap: 16, flex: 1, cursor: "pointer", minWidth: 0 }}>
        <div style={{ width: 128, height: 128, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <FilestoreImage table={table} fileRef={file.fileRef} fileName={file.fileName} fit="contain" cacheWidth={128} opensFullScreen={false} />
        </div>
        <IonLabel className="kv-tile-name">
          {file.fileName !== null ? <EndKeptName name={file.fileName} /> : "Missing file name"}
          {registration?.record && isOnServer(registration.record, [file]) && (
            <p className="kv-tile-receipt">
              {kNotImportedYet}
              {importError && <span className="kv-tile-import-error">{` — ${shownText(importError)}`}</span>}
            </p>
          )}
        </IonLabel>
      </button>
      <IonButton fill="clear" slot="end" aria-label={`Delete ${file.fileName ?? "image"}`} onClick={() => void remove()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={close} style={{ fontSize: 24 }} />
      </IonButton>
    </IonItem>
  );
}
