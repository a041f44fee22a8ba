import { IonBadge, IonIcon, IonLabel, IonTabBar, IonTabButton } from "@ionic/react";
import { home, images } from "ionicons/icons";

/** The bottom navigation of the home screen and the register: "Home", and "Images" with the file count badge. */
export function ImagesTabBar({ current, count, onHome, onImages }: { current: "home" | "images"; count: number | null; onHome?: () => void; onImages?: () => void }) {
  return (
    <IonTabBar slot="bottom" selectedTab={current} className="kv-tab-bar">
      <IonTabButton tab="home" selected={current === "home"} onClick={() => current !== "home" && onHome?.()}>
        <IonIcon icon={home} aria-hidden="true" />
        <IonLabel>Home</IonLabel>
      </IonTabButton>
      <IonTabButton tab="images" selected={current === "images"} onClick={() => current !== "images" && onImages?.()}>
        <IonIcon icon={images} aria-hidden="true" />
        <IonLabel>Images</IonLabel>
        {count !== null && count >= 1 && <IonBadge aria-label={`${count} images`}>{count}</IonBadge>}
      </IonTabButton>
    </IonTabBar>
  );
}
