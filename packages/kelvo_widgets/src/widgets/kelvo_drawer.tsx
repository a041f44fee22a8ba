import { useCallback, useEffect, useRef, type MutableRefObject, type ReactNode, type Ref } from "react";
import { IonButton, IonContent, IonIcon, IonToolbar } from "@ionic/react";
import { IonFooter, IonMenu } from "./late_ionic_components";
import { exitOutline } from "ionicons/icons";
import { KelvoDrawerHeader } from "./kelvo_drawer_header";
import "./kelvo_drawer.css";

export interface KelvoDrawerProps {
  /** The user's name, shown in the header. */
  title: string;
  /** The menu content, drawn over the faint logo. */
  children?: ReactNode;
  /** Image address of the watermark logo. */
  logo: string;
  /** Draws the logo in one colour (its shape only). */
  logoTint?: string;
  /** Controls placed left of the sign-out button. */
  footer?: ReactNode;
  onSignOut: () => void;
  /** The id of the page content the drawer slides over. */
  contentId: string;
  menuId?: string;
  /** The drawn menu, for a screen that closes it itself. */
  menuRef?: Ref<HTMLIonMenuElement>;
}

const kFocusable = "ion-button, ion-item[button], ion-toggle, ion-select, ion-input, button, a[href], input, select, textarea, [tabindex]:not([tabindex='-1'])";

/** The controls of the open drawer a Tab can reach, in document order (nested matches count once). */
function focusables(menu: HTMLElement): HTMLElement[] {
  const all = [...menu.querySelectorAll<HTMLElement>(kFocusable)].filter(
    (e) => e.getClientRects().length > 0 && !e.hasAttribute("disabled") && e.getAttribute("aria-hidden") !== "true",
  );
  return all.filter((e) => !all.some((outer) => outer !== e && outer.contains(e)));
}

/** Tab and Shift+Tab go round the open drawer's controls instead of stopping at its first or last. */
function keepTabInside(event: KeyboardEvent, menu: HTMLElement): void {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  if (!menu.classList.contains("show-menu")) return;
  const list = focusables(menu);
  if (list.length === 0) return;
  const active = document.activeElement;
  const at = list.findIndex((e) => e === active || e.contains(active));
  const first = list[0]!;
  const last = list.at(-1)!;
  if (event.shiftKey ? at === 0 : at === list.length - 1) {
    event.preventDefault();
    focusInto(event.shiftKey ? last : first);
  }
}

/** An Ionic control takes the focus on the native control it draws inside, not on its host. */
function focusInto(control: HTMLElement): void {
  const inner = control.shadowRoot?.querySelector<HTMLElement>("button, input, a[href], [tabindex]:not([tabindex='-1'])");
  (inner ?? control).focus();
}

/**
 * A drawer closed by the keyboard (Escape, its Close) would leave the focus on the page's body: it goes back
 * to the button that opens this drawer. A focus the user moved elsewhere stays where it is.
 */
function returnFocus(menuId: string, menu: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && !menu.contains(active)) return;
  // The button names its menu as a property; one without a name opens the first menu.
  const button = [...document.querySelectorAll<HTMLIonMenuButtonElement>("ion-menu-button")].find(
    (b) => (b.menu === menuId || !b.menu) && b.getClientRects().length > 0,
  );
  if (button) focusInto(button);
}

/** The side panel of the home screen: header, the caller's menu over a faint logo, and a footer with "Sign out". */
export function KelvoDrawer({ title, children, logo, logoTint, footer, onSignOut, contentId, menuId = "kv-drawer", menuRef }: KelvoDrawerProps) {
  const menu = useRef<HTMLIonMenuElement | null>(null);
  const setMenu = useCallback(
    (element: HTMLIonMenuElement | null) => {
      menu.current = element;
      if (typeof menuRef === "function") menuRef(element);
      else if (menuRef) (menuRef as MutableRefObject<HTMLIonMenuElement | null>).current = element;
    },
    [menuRef],
  );
  useEffect(() => {
    const element = menu.current;
    if (!element) return;
    const onKey = (event: KeyboardEvent) => keepTabInside(event, element);
    const onClosed = () => returnFocus(menuId, element);
    // In the capture phase: the drawer decides before any control inside it sees the key.
    element.addEventListener("keydown", onKey, true);
    element.addEventListener("ionDidClose", onClosed);
    return () => {
      element.removeEventListener("keydown", onKey, true);
      element.removeEventListener("ionDidClose", onClosed);
    };
  }, [menuId]);
  return (
    <IonMenu ref={setMenu} contentId={contentId} menuId={menuId} className="kv-drawer" type="overlay">
      <IonContent className="kv-drawer-content" scrollY={false}>
        <div className="kv-drawer-layout">
          <KelvoDrawerHeader title={title} menuId={menuId} />
          <div className="kv-drawer-body">
            {logoTint ? (
              <div
                className="kv-drawer-watermark"
                aria-hidden="true"
                style={{ backgroundColor: logoTint, maskImage: `url("${logo}")`, WebkitMaskImage: `url("${logo}")` }}
              />
            ) : (
              <img className="kv-drawer-watermark" src={logo} alt="" aria-hidden="true" />
            )}
            <div className="kv-drawer-child">{children}</div>
          </div>
        </div>
      </IonContent>
      <IonFooter className="kv-drawer-footer">
        <IonToolbar>
          <div className="kv-drawer-footer-row">
            <div className="kv-drawer-footer-extra">{footer}</div>
            <IonButton fill="clear" onClick={onSignOut}>
              <IonIcon slot="start" icon={exitOutline} aria-hidden="true" />
              Sign out
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonMenu>
  );
}
