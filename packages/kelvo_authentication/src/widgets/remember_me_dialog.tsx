/*
 * Puts a yes/no question to the user and hands the answer to the `close` callback it is given. It
 * keeps no state and stores nothing, so acting on the answer is up to whoever passed `close`. Both
 * buttons pass an explicit boolean, which keeps "No" (false) distinct from a close without a
 * value.
 */
import { IonButton } from "@ionic/react";

/** Asks whether to stay signed in; closes with true ("Yes") or false ("No"). */
export function RememberMeDialog({ close }: { argument?: unknown; close: (value?: unknown) => void }) {
  return (
    <div className="kv-remember-me" role="alertdialog" aria-label="Do you wish to stay logged in?" style={{ maxWidth: 512, padding: 32, textAlign: "left" }}>
      <div className="kv-subtitle" style={{ fontSize: "1rem", fontWeight: 500 }}>
        Do you wish to stay logged in?
      </div>
      <div style={{ height: 16 }} />
      <div>Choosing &apos;Yes&apos; will reduce the number of times you need to provide your credentials.</div>
      <div style={{ height: 16 }} />
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <IonButton fill="clear" onClick={() => close(false)}>
          No
        </IonButton>
        <IonButton fill="solid" onClick={() => close(true)}>
          Yes
        </IonButton>
      </div>
    </div>
  );
}
