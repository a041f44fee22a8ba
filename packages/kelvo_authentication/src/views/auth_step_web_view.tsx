import { useEffect, useRef, useState } from "react";
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, close as closeIcon } from "ionicons/icons";
import type { WebSignInViewFactory } from "platform";
import { AuthStepWebController } from "../services/auth_step_web_controller";
import type { AuthStepWebViewArgument } from "../services/kv_auth_state";
import type { SecureStorage } from "../services/secure_storage";

export interface AuthStepWebViewProps {
  argument: AuthStepWebViewArgument;
  storage: SecureStorage;
  webViews: WebSignInViewFactory;
  /** Closes the page: with the app service's cookies, or null when the user left. */
  close: (value?: unknown) => void;
}

/** Marks where the web sign-in view puts its frame. */
const kHostAttribute = { "data-web-sign-in-host": "" };

/** The web sign-in step: the identity provider's pages in a web view, closed once the browser is back at the app service. */
export function AuthStepWebView({ argument, storage, webViews, close }: AuthStepWebViewProps) {
  const [title, setTitle] = useState("Loading..");
  const controller = useRef<AuthStepWebController | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);

  // The page sits in a modal whose frame is a dialog: it carries the page title as its name.
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const apply = () => {
      const wrapper = hostRef.current?.closest("ion-modal")?.shadowRoot?.querySelector(".modal-wrapper");
      if (wrapper) wrapper.setAttribute("aria-label", title);
      else if (tries++ < 30) frame = requestAnimationFrame(apply);
    };
    apply();
    return () => cancelAnimationFrame(frame);
  }, [title]);

  useEffect(() => {
    let live = true;
    let ctl: AuthStepWebController | null = null;
    void (async () => {
      const view = await webViews.create();
      if (!live) {
        await view.close();
        return;
      }
      ctl = new AuthStepWebController({ location: argument.location, cookieJar: argument.cookieJar, view, storage });
      controller.current = ctl;
      ctl.addListener(() => setTitle(ctl!.title));
      void ctl.result.then((cookies) => {
        if (live) close(cookies);
      });
      await ctl.start();
    })();
    return () => {
      live = false;
      if (ctl && !ctl.isClosed) void ctl.cancel();
    };
  }, [argument, storage, webViews, close]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void (controller.current?.cancel() ?? Promise.resolve()).then(() => close(null))}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Clear cookies" onClick={() => void controller.current?.clearCookies()}>
              <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div ref={hostRef} {...kHostAttribute} className="kv-web-sign-in-host" style={{ height: "100%", width: "100%" }} />
      </IonContent>
    </>
  );
}
