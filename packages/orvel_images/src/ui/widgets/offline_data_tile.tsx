import { useEffect, useState } from "react";
import { IonButton, IonIcon, IonItem, IonLabel, IonSpinner } from "@ionic/react";
import { close } from "ionicons/icons";
import { KvException } from "foundation";
import { useService } from "../../core/provider/service_provider";
import { kDsOfflineData, kDsOfflineFiles, kFilestoreOffline } from "../../core/provider/api_resources";
import type { OfflineDataFileModel } from "../../core/models/offline_data_file_model";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import { kRootNavKey } from "../../constants";
import { FilestoreImage } from "./filestore_image";
import { useRedSnackBar } from "./red_snack_bar";

/** One registered image in the register: thumbnail, file name and delete. */
export function OfflineDataTile({ file, table, onDeleted }: { file: OfflineDataFileModel; table: string; onDeleted: () => void }) {
  const dsOfflineFiles = useService(kDsOfflineFiles);
  const dsOfflineData = useService(kDsOfflineData);
  const filestore = useService(kFilestoreOffline);
  const snackBar = useRedSnackBar();
  const [registration, setRegistration] = useState<{ record: OfflineDataModel | null } | null>(null);
  const parentRef = file.parentRef;

  useEffect(() => {
    if (!parentRef) return;
    let live = true;
    void dsOfflineData.retrieveRecord(parentRef).then((r) => live && setRegistration({ record: r.abend?.hasAbend ? null : (r.record ?? null) }));
    return () => void (live = false);
  }, [dsOfflineData, parentRef]);

  if (!parentRef) {
    return (
      <div className="kv-centred" style={{ height: 128 }}>
        Sonething went wrong adding this immage
      </div>
    );
  }
  if (!registration) {
    return (
      <div className="kv-centred" style={{ height: 128 }}>
        <IonSpinner aria-label="Loading" />
      </div>
    );
  }

  const open = () => {
    if (registration.record) {
      void kRootNavKey.pushNamed({ route: "/offline-data-details", argument: new Map<string, unknown>([["OfflineFile", file], ["OfflineData", registration.record]]) });
    } else {
      snackBar("The metadata linked to this file is missing. Can't open detail page.", 10_000);
    }
  };

  const remove = async () => {
    try {
      // Without a reference or name the cache path would be the whole table folder: nothing to delete then.
      if (file.fileRef && file.fileName) await filestore.delete(table, file.fileRef, file.fileName);
      await dsOfflineFiles.destroyRecord(file);
      if (registration.record) await dsOfflineData.destroyRecord(registration.record);
      await dsOfflineFiles.refreshDataResource();
      onDeleted();
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      snackBar(e.message, 30_000, "close");
    }
  };

  return (
    <IonItem lines="none" className="kv-offline-tile">
      <button type="button" className="kv-tile-open" onClick={open} aria-label={`Open ${file.fileName ?? "image"}`} style={{ all: "unset", display: "flex", alignItems: "center", gap: 16, flex: 1, cursor: "pointer", minWidth: 0 }}>
        <div style={{ width: 128, height: 128, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <FilestoreImage table={table} fileRef={file.fileRef} fileName={file.fileName} fit="contain" cacheWidth={128} opensFullScreen={false} />
        </div>
        <IonLabel className="kv-tile-name">{file.fileName ?? "Missing file name"}</IonLabel>
      </button>
      <IonButton fill="clear" slot="end" aria-label={`Delete ${file.fileName ?? "image"}`} onClick={() => void remove()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={close} style={{ fontSize: 24 }} />
      </IonButton>
    </IonItem>
  );
}
