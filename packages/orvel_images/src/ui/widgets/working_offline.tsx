import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { cloudOfflineOutline } from "ionicons/icons";
import { kRootNavKey } from "../../constants";
import { signInAgain } from "./screen_contexts";
import { ChoiceQuestion } from "./choice_question";

export const kWorkingOfflineUploadText = "You are working offline — connect and sign in to upload";
const kTitle = "Working offline";

/** Says that the app works offline, with the way back to a session. */
export function WorkingOfflineBanner() {
  return (
    <div className="kv-working-offline" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="kv-working-offline-text">Working offline</span>
      <IonButton size="small" fill="clear" onClick={() => void signInAgain()}>
        Sign in
      </IonButton>
    </div>
  );
}

/** The drawer's line for the same state. */
export function WorkingOfflineTile() {
  return (
    <IonItem className="kv-working-offline-tile" lines="none">
      <IonIcon slot="start" icon={cloudOfflineOutline} aria-hidden="true" />
      <IonLabel className="ion-text-wrap">
        <h2>Working offline</h2>
        <p>Registrations stay on this device until you sign in and upload them</p>
      </IonLabel>
    </IonItem>
  );
}

function SignInFirstQuestion({ close }: { close: (signIn: boolean) => void }) {
  return (
    <ChoiceQuestion
      title={kTitle}
      message={kWorkingOfflineUploadText}
      choices={[
        ["Cancel", false],
        ["Sign in", true],
      ]}
      close={close}
    />
  );
}

/**
 * Runs an upload, unless the app works offline: then nothing is sent, the user is told why and may sign in
 * first, after which the upload runs. False when it did not run.
 */
export async function uploadUnlessOffline(workingOffline: () => boolean, upload: () => Promise<void>): Promise<boolean> {
  if (workingOffline()) {
    const signIn = await kRootNavKey.showDialogWith<boolean>((close) => <SignInFirstQuestion close={close} />);
    if (signIn !== true || !(await signInAgain())) return false;
  }
  await upload();
  return true;
}
