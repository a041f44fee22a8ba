import { shownText } from "foundation";
import { useEffect, useLayoutEffect, useState } from "react";
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToolbar } from "@ionic/react";
import { alertCircleOutline, cloudOfflineOutline, refresh } from "ionicons/icons";
import type { KelvoAuthState } from "../models/kelvo_auth_state";
import { SplashScreen } from "../models/splash_screen";
import type { AuthenticationService } from "../services/authentication_service";
import type { KVAuthState } from "../services/kv_auth_state";
import { useChangeNotifier } from "kelvo_widgets";
import { AppServiceHostsWidget } from "../widgets/app_service_hosts_widget";
import { identityOf, KelvoAuthWidget } from "../widgets/kelvo_auth_widget";
import { SplashAnimation } from "./splash_animation";
import "./views.css";

export interface AuthenticationViewProps {
  /** Image shown above the form. */
  logo: string;
  /** Title under the logo. */
  title: string;
  /** Runs once the user is signed in; handed to the service when it has none. */
  onAuthenticated: () => Promise<void>;
  /**
   * Both observed and written to: the view fills in its onAuthenticated and splashScreen when they
   * are empty.
   */
  service: AuthenticationService;
  /** The current theme's brightness (splash variant, message colour). */
  brightness: "light" | "dark";
}

/** Follows the state machine's publications, starting with its current state. */
export function usePublishedState(kvAuthState: KVAuthState | null): KelvoAuthState | null {
  const [state, setState] = useState<KelvoAuthState | null>(kvAuthState?.currentAuthState ?? null);
  useEffect(() => {
    if (!kvAuthState) return;
    setState(kvAuthState.currentAuthState);
    const sub = kvAuthState.authStateStream.listen((s) => setState(s));
    return () => sub.cancel();
  }, [kvAuthState]);
  return state;
}

/** Whether the on-screen keyboard covers part of the page (the visual viewport shrank). */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // The window height at mount is the baseline. With 800 at mount, a visual viewport of 500
    // differs by 300 and counts as open, while 700 differs by 100 and does not, so small changes
    // such as browser bars are ignored. Without visualViewport the result stays false.
    const full = window.innerHeight;
    const onResize = () => setOpen(full - vv.height > 150);
    vv.addEventListener("resize", onResize);
    return () => vv.removeEventListener("resize", onResize);
  }, []);
  return open;
}

/**
 * A throw from the getter is taken as having no state machine yet, which lets the view render its
 * splash or spinner instead of failing; a later render asks again.
 */
function currentKvAuthState(service: AuthenticationService): KVAuthState | null {
  try {
    return service.kvAuthState;
  } catch {
    return null;
  }
}

/** The sign-in screen: the splash while the service starts, then the server's current sign-in step. */
export function AuthenticationView({ logo, title, onAuthenticated, service, brightness }: AuthenticationViewProps) {
  // What this screen reads of the service (its start, the conversation) counts only once the service has
  // announced it: React may drop a render in which none of the screen's own state changed, and a subscription
  // taken in that render's effect would never be made.
  useChangeNotifier(service);
  const [, rebuild] = useState(0);
  // The service keeps its splash (a sign-out does not replay it); a first view makes one and tells the service
  // right after mounting, with the hand-over callback: nothing reaches the service during render.
  const [splash] = useState(() => service.splashScreen ?? new SplashScreen());
  const initalized = service.initalized;
  // Again at each start of the sign-in: a sign-out clears the hand-over, and the router may show this same
  // screen again instead of a new one.
  useLayoutEffect(() => service.signInScreenShown(onAuthenticated, splash), [service, onAuthenticated, splash, initalized]);
  const kvAuthState = currentKvAuthState(service);
  const state = usePublishedState(kvAuthState);
  const keyboardOpen = useKeyboardOpen();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void service.packageInfo.getInfo().then((info) => live && setVersion(`Version: ${info.version}+${info.buildNumber}`));
    return () => {
      live = false;
    };
  }, [service]);

  const showSplash = !(initalized.isCompleted && splash.completer.isCompleted) && !(initalized.isCompleted && splash.finished);
  const messageColor = brightness === "light" ? "#000000" : "#ffffff";

  const onSplashComplete = () =>
    requestAnimationFrame(() => {
      splash.finish();
      rebuild((n) => n + 1);
    });

  return (
    <IonPage className="kv-auth-view">
      {showSplash ? (
        <IonContent className="kv-splash">
          <div className="kv-centred kv-fade-in" data-testid="splash">
            <SplashAnimation brightness={brightness} finished={splash.finished} onComplete={onSplashComplete} />
          </div>
        </IonContent>
      ) : (
        <>
          <IonHeader className="ion-no-border">
            <IonToolbar>
              <IonButtons slot="end">
                <AppServiceHostsWidget
                  hosts={service.appServiceHosts}
                  callback={service.appServiceHandler ? (host, action) => service.appServiceHandler!.appServiceHostsCallback(host, action) : null}
                />
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <IonContent className="kv-sign-in kv-fade-in">
            <div className="kv-sign-in-column">
              <div className={`kv-logo ${keyboardOpen ? "kv-logo--hidden" : ""}`}>
                <img src={logo} alt="" />
              </div>
              <h1 className="kv-title">{title}</h1>
              <div className="kv-step-area">
                <StepArea state={state} kvAuthState={kvAuthState} service={service} messageColor={messageColor} />
              </div>
              <div className="kv-version">{version ?? <IonSpinner name="dots" />}</div>
            </div>
          </IonContent>
        </>
      )}
    </IonPage>
  );
}

export interface StepAreaProps {
  state: KelvoAuthState | null;
  kvAuthState: KVAuthState | null;
  service: AuthenticationService;
  messageColor: string;
  /** Whether an error's extra controls ("Go offline") are offered; not where the app is already running. */
  showExtraContent?: boolean;
}

/** The current sign-in step: the server's form, a progress indicator, or an error with its controls. */
export function StepArea({ state, kvAuthState, service, messageColor, showExtraContent = true }: StepAreaProps) {
  if (state?.hasError) {
    const icon = state.errorIcon;
    const iconColor = icon ? (icon.color === "contrast" ? messageColor : icon.color) : "var(--ion-color-danger)";
    return (
      <div className="kv-step-error" style={{ padding: 45, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <IonIcon icon={icon?.icon === "cloud-offline" ? cloudOfflineOutline : alertCircleOutline} style={{ fontSize: icon?.size ?? 60, color: iconColor }} aria-hidden="true" />
        <div style={{ height: 20 }} />
        {state.exceptionMessage !== null && (
          <p className="kv-exception-message" style={{ textAlign: "center", color: messageColor, margin: 0 }}>
            {shownText(state.exceptionMessage)}
          </p>
        )}
        {state.enableRefresh && (
          <IonButton fill="clear" onClick={() => void kvAuthState?.refreshLoginState()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Refresh
          </IonButton>
        )}
        <div style={{ height: 15 }} />
        {state.extraContent && showExtraContent && (
          <>
            <div style={{ height: state.extraContent.gap }} />
            <IonButton
              style={{ width: state.extraContent.button.width, height: state.extraContent.button.height }}
              onClick={() => void state.extraContent!.button.onPressed()}
            >
              {state.extraContent.button.text}
            </IonButton>
          </>
        )}
      </div>
    );
  }
  if (!state || state.uiState === "loading" || !kvAuthState) {
    return (
      <div style={{ paddingTop: 50, display: "flex", justifyContent: "center" }}>
        <IonSpinner name="circular" />
      </div>
    );
  }
  const handler = service.appServiceHandler;
  return (
    <KelvoAuthWidget
      key={identityOf(state)}
      state={state}
      authStepActionCallback={(action, answers) => kvAuthState.submit(action, answers)}
      service={service}
      appServiceActionCallback={(name) => (handler ? handler.appServiceActionCallback(name) : Promise.resolve(service.appServices))}
      appServiceRefreshCallback={() => (handler ? handler.appServiceRefreshCallback() : Promise.resolve(service.appServices))}
    />
  );
}
