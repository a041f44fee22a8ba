import { useEffect, useId } from "react";
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from "@ionic/react";
import { IonBadge } from "kelvo_widgets/late_ionic";
import { home, images } from "ionicons/icons";

/**
 * Puts the tab buttons of the bar with `id` into the Tab order. A tab button's own control is a link without an
 * address when the button navigates by its click, as these do, and such a link takes no focus. Ionic leaves
 * the control's tabindex alone from then on (it sets one only on a disabled button), and it opens the tab on
 * Enter and Space itself.
 */
function useTabsInTabOrder(id: string): void {
  useEffect(() => {
    const observers: MutationObserver[] = [];
    let live = true;
    const focusable = (button: Element): boolean => {
      const link = button.shadowRoot?.querySelector("a[role=tab]");
      link?.setAttribute("tabindex", "0");
      return !!link;
    };
    void customElements.whenDefined("ion-tab-button").then(() => {
      if (!live) return;
      for (const button of document.getElementById(id)?.querySelectorAll("ion-tab-button") ?? []) {
        // The button draws its control a moment after it is defined.
        if (focusable(button) || !button.shadowRoot) continue;
        const observer = new MutationObserver(() => focusable(button) && observer.disconnect());
        observer.observe(button.shadowRoot, { childList: true, subtree: true });
        observers.push(observer);
      }
    });
    return () => {
      live = false;
      for (const o of observers) o.disconnect();
    };
  }, [id]);
}

/** The bottom navigation of the home screen and the register: "Home", and "Images" with the file count badge. */
export function ImagesTabBar({ current, count, onHome, onImages }: { current: "home" | "images"; count: number | null; onHome?: () => void; onImages?: () => void }) {
  const id = useId();
  useTabsInTabOrder(id);
  return (
    <IonTabBar id={id} slot="bottom" selectedTab={current} className="kv-tab-bar">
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
