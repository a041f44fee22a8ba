import { useEffect, useState, useSyncExternalStore } from "react";
import { IonButton, IonIcon, IonItem, IonLabel, IonToggle } from "@ionic/react";
import { cloudUploadOutline } from "ionicons/icons";
import { shownText } from "foundation";
import { useService } from "../../core/provider/service_provider";
import { kUploadService } from "../../core/provider/upload_service";
import { uploadQueueText, type UploadQueue, type UploadQueueState } from "../../core/services/upload_queue";
import { signInAgain } from "./screen_contexts";

/** The queue's current state, following its announcements. */
export function useUploadQueueState(queue: UploadQueue): UploadQueueState {
  return useSyncExternalStore(
    (changed) => {
      queue.addListener(changed);
      return () => queue.removeListener(changed);
    },
    () => queue.state,
  );
}

/** Counts the upload runs that ended while the component is shown: lists and counts that follow them reload. */
export function useUploadRunsEnded(queue: UploadQueue): number {
  const [ended, setEnded] = useState(0);
  useEffect(() => {
    let running = queue.isRunning;
    const changed = () => {
      if (running && !queue.isRunning) setEnded((n) => n + 1);
      running = queue.isRunning;
    };
    queue.addListener(changed);
    return () => queue.removeListener(changed);
  }, [queue]);
  return ended;
}

/** Now, once a second while a countdown is shown (only for the text: the queue keeps its own time). */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [ticking]);
  return now;
}

/**
 * What the upload queue is doing, in words a field worker reads at a glance, with "Start now" where the upload
 * waits for something the user can cut short. Nothing shows while nothing waits.
 */
export function UploadQueueLine() {
  const { queue } = useService(kUploadService);
  const state = useUploadQueueState(queue);
  const now = useNow(state.kind === "waitingToRetry");
  const text = uploadQueueText(state, now);
  if (text === null) return null;
  const canStart = state.kind === "waitingToRetry" || state.kind === "waitingForNetwork" || state.kind === "failed" || state.kind === "automaticOff";
  return (
    <div className={`kv-upload-queue kv-upload-queue-${state.kind}`} role="status" aria-label="Upload queue">
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      <span className="kv-upload-queue-text">{shownText(text)}</span>
      {canStart && (
        <IonButton size="small" fill="clear" onClick={() => void queue.startNow()}>
          Start now
        </IonButton>
      )}
      {state.kind === "signedOut" && (
        <IonButton size="small" fill="clear" onClick={() => void signInAgain()}>
          Sign in
        </IonButton>
      )}
    </div>
  );
}

/** The drawer's switch for the automatic tries (on until the user turns it off). */
export function AutomaticUploadTile() {
  const { automatic } = useService(kUploadService);
  const [on, setOn] = useState(automatic.on);
  useEffect(() => {
    let live = true;
    void automatic.loaded.then(() => live && setOn(automatic.on));
    return () => void (live = false);
  }, [automatic]);
  return (
    <IonItem>
      <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h2>Upload automatically</h2>
        <p>Tries again when the network returns</p>
      </IonLabel>
      <IonToggle
        slot="end"
        aria-label="Upload automatically"
        checked={on}
        onIonChange={(e) => {
          setOn(e.detail.checked);
          void automatic.set(e.detail.checked);
        }}
      />
    </IonItem>
  );
}
