import { useEffect, useRef, useState } from "react";
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonPage, IonSpinner, IonTitle, IonToggle, IonToolbar } from "@ionic/react";
import { KelvoDrawer } from "kelvo_widgets";
import { useService } from "../../core/provider/service_provider";
import { kAuthenticationService, kThemeNotifier } from "../../core/provider/app_providers";
import { kDrawerLogo, kRootNavKey } from "../../constants";

let homeScreens = 0;

/** Starts the sign-out once and shows progress; the sign-out replaces the whole stack when it is done. */
function SignOutDialog({ start }: { start: () => Promise<void> }) {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);
  return (
    <div className="kv-centred kv-progress-dialog">
      <IonSpinner />
    </div>
  );
}

/** The signed-in user's name for the drawer; "Offline" without a session. */
function drawerTitle(session: { raw?: Record<string, unknown> } | null | undefined): string {
  if (!session) return "Offline";
  const name = session.raw?.["name"];
  return typeof name === "string" ? name : "";
}

/** The home screen's app bar and drawer. The registration controls below them come with the home screen's next part. */
export function HomeScreen() {
  const auth = useService(kAuthenticationService, { listen: true });
  const theme = useService(kThemeNotifier, { listen: true });
  // Each home screen on the stack gets its own drawer.
  const [ids] = useState(() => {
    const n = ++homeScreens;
    return { content: `home-content-${n}`, menu: `home-menu-${n}` };
  });

  const signOut = () => {
    void kRootNavKey.showDialogWith(() => <SignOutDialog start={() => auth.logout()} />);
  };

  return (
    <IonPage>
      <KelvoDrawer
        title={drawerTitle(auth.userSession)}
        logo={kDrawerLogo}
        logoTint={theme.useDarkTheme ? "#ffffff" : "#282828"}
        contentId={ids.content}
        menuId={ids.menu}
        onSignOut={signOut}
        footer={
          <div className="kv-dark-mode">
            <div className="kv-overline">DARK MODE</div>
            <IonToggle aria-label="DARK MODE" checked={theme.useDarkTheme} onIonChange={() => void theme.toggleTheme()} />
          </div>
        }
      />
      <div id={ids.content} className="ion-page">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu={ids.menu} />
            </IonButtons>
            <IonTitle>Home</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </div>
    </IonPage>
  );
}
