import { useState } from "react";
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonModal, IonTitle, IonToolbar } from "@ionic/react";
import { timeOutline } from "ionicons/icons";
import type { UploadHistoryEntry, UploadReceipts } from "../../core/services/sync_receipts";

/** The counts of one upload run, as a field worker shows them to a supervisor. */
export function uploadHistoryText(entry: UploadHistoryEntry): string {
  return `${entry.uploaded} uploaded, ${entry.imported} imported, ${entry.failed} failed`;
}

/** A toolbar button that shows the last upload runs with their counts. */
export function UploadHistoryButton({ receipts }: { receipts: UploadReceipts }) {
  const [entries, setEntries] = useState<UploadHistoryEntry[] | null>(null);
  const [open, setOpen] = useState(false);

  const show = () => {
    setOpen(true);
    void receipts.history().then(setEntries, () => setEntries([]));
  };

  return (
    <>
      <IonButton onClick={show} aria-label="Upload history">
        <IonIcon aria-hidden="true" slot="icon-only" icon={timeOutline} style={{ fontSize: 24 }} />
      </IonButton>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} aria-label="Upload history" className="kv-upload-history">
        <IonHeader>
          <IonToolbar>
            <IonTitle>Upload history</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>Close</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {entries !== null && entries.length === 0 && <div className="kv-centred">No uploads yet</div>}
          {entries !== null && entries.length > 0 && (
            <IonList>
              {entries.map((e, i) => (
                <IonItem key={`${e.at}-${i}`}>
                  <IonLabel>
                    <h3>{new Date(e.at).toLocaleString()}</h3>
                    <p>{uploadHistoryText(e)}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          )}
        </IonContent>
      </IonModal>
    </>
  );
}
