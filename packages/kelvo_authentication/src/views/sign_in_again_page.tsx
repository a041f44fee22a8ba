import { useEffect, useRef } from "react";
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import type { AuthenticationService } from "../services/authentication_service";
import { StepArea, usePublishedState } from "./authentication_view";
import "./views.css";

export interface SignInAgainPageProps {
  service: AuthenticationService;
  /** The current theme's brightness (message colour). */
  brightness: "light" | "dark";
  /** Closes the page: true once signed in, false when the user cancelled. */
  close: (signedIn: boolean) => void;
}

/**
 * Signing in again over whatever the app shows (a sync dialog, a question): the server's steps for a session
 * that ended, answered where the user is. The app's screens stay; the page closes once the session is back.
 */
export function SignInAgainPage({ service, brightness, close }: SignInAgainPageProps) {
  const kvAuthState = service.kvAuthState;
  const state = usePublishedState(kvAuthState);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void kvAuthState.signInInPlace().then(close);
  }, [kvAuthState, close]);
  return (
    <IonPage className="kv-auth-view kv-sign-in-again">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Sign in</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => kvAuthState.cancelSignInInPlace()}>Cancel</IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-sign-in">
        <div className="kv-sign-in-column">
          <div className="kv-step-area">
            <StepArea state={state} kvAuthState={kvAuthState} service={service} messageColor={brightness === "light" ? "#000000" : "#ffffff"} showExtraContent={false} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
