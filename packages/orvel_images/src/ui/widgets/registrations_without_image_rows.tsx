import { shownName } from "foundation";
import { useEffect, useState } from "react";
import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { close, imageOutline } from "ionicons/icons";
import { useService } from "../../core/provider/service_provider";
import { kDsOfflineData, kDsOfflineFiles } from "../../core/provider/api_resources";
import type { OfflineDataModel } from "../../core/models/offline_data_model";
import { registrationsWithoutImage } from "../../core/services/registrations_without_image";
import { useRowDelete } from "./register_rows";
import { registrationDeleteSteps } from "../../core/services/register_delete";
import { useRedSnackBar } from "./red_snack_bar";

/** Says why the entry has no picture and why it is never uploaded. */
export const kImageMissing = "The image of this registration is missing. It stays on this device and is not uploaded.";

/** The entry's name in the register: its comment, or when it was registered. */
function label(registration: OfflineDataModel): string {
  const comment = registration.jsonData?.comment?.trim();
  if (comment) return comment;
  const created = registration.created;
  return created ? `Registered ${created.toDate().toLocaleString()}` : "Registration without image";
}

/**
 * The register's rows for new registrations that have no file record: the upload keeps them on the device
 * and names them on every run, so the user must be able to see and delete them here. `reload` changes
 * whenever the register rebuilds; null holds the read back (it reads every registration and file record,
 * which the register's first rows must not wait for). Deletes offer the register's Undo.
 */
export function RegistrationsWithoutImageRows({ reload, onDeleted }: { reload: unknown; onDeleted: () => void }) {
  const dsOfflineData = useService(kDsOfflineData);
  const dsOfflineFiles = useService(kDsOfflineFiles);
  const snackBar = useRedSnackBar();
  const rowDelete = useRowDelete(snackBar);
  const [rows, setRows] = useState<OfflineDataModel[]>([]);

  useEffect(() => {
    if (reload === null) return;
    let live = true;
    // After the next frame: the rows that let the read start are drawn first.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        if (!live) return;
        registrationsWithoutImage(dsOfflineData, dsOfflineFiles).then(
          (r) => live && setRows(r),
          // A list that cannot be read now is read again with the next rebuild; the file list shows its own error.
          () => undefined,
        );
      }, 0),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [dsOfflineData, dsOfflineFiles, reload]);

  if (rows.length === 0) return null;

  const remove = (registration: OfflineDataModel, key: string) =>
    rowDelete(
      registrationDeleteSteps(dsOfflineData, Object.assign(registration, { uid: key }), label(registration), () => {
        setRows((now) => now.filter((r) => r.uid !== key));
        onDeleted();
      }),
    );

  return (
    <div className="kv-register-no-image">
      {rows.map((registration) => {
        const key = registration.uid!;
        const name = label(registration);
        return (
          <IonItem key={key} lines="full" className="kv-register-no-image-row" style={{ minHeight: 128 }}>
            <IonIcon icon={imageOutline} slot="start" aria-hidden="true" color="medium" />
            <IonLabel className="ion-text-wrap">
              <span className="kv-name">{shownName(name)}</span>
              <p>{kImageMissing}</p>
            </IonLabel>
            <IonButton fill="clear" slot="end" aria-label={`Delete ${name}`} onClick={() => void remove(registration, key)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} style={{ fontSize: 24 }} />
            </IonButton>
          </IonItem>
        );
      })}
    </div>
  );
}
