import { useEffect, useState } from "react";
import { KvDateTime } from "foundation";
import { KvFormatting } from "kelvo_formatting";
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonModal, IonTitle, IonToolbar } from "@ionic/react";
import { timeOutline } from "ionicons/icons";
import type { UploadHistoryEntry, UploadReceipts } from "../../core/services/sync_receipts";
import { uploadHistoryText } from "../../core/utils/upload_history_text";

/** The run's time as the rest of the app writes times: the user's culture, in UTC. */
function useRunTime(at: string): string {
  const [text, setText] = useState(at);
  useEffect(() => {
    const time = KvDateTime.tryParse(at);
    if (!time) return;
    let live = true;
    KvFormatting.formatByMask(time).then(
      (t) => live && t && setText(`${t} UTC`),
      // A culture that cannot format keeps the stored text.
      () => undefined,
    );
    return () => void (live = false);
  }, [at]);
  return text;
}

function HistoryRow({ entry }: { entry: UploadHistoryEntry }) {
  const time = useRunTime(entry.at);
  return (
    <IonItem>
      <IonLabel className="ion-text-wrap">
        <h3>{time}</h3>
        <p>{uploadHistoryText(entry)}</p>
      </IonLabel>
    </IonItem>
  );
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
                <HistoryRow key={`${e.at}-${i}`} entry={e} />
              ))}
            </IonList>
          )}
        </IonContent>
      </IonModal>
    </>
  );
}
