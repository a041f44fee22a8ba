import type { ReactNode, Ref } from "react";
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

/** The side panel of the home screen: header, the caller's menu over a faint logo, and a footer with "Sign out". */
export function KelvoDrawer({ title, children, logo, logoTint, footer, onSignOut, contentId, menuId = "kv-drawer", menuRef }: KelvoDrawerProps) {
  return (
    <IonMenu ref={menuRef} contentId={contentId} menuId={menuId} className="kv-drawer" type="overlay">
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
