import { useEffect, useState } from "react";
import { IonButton, IonIcon } from "@ionic/react";
import { IonMenuToggle } from "./late_ionic_components";
import { closeOutline } from "ionicons/icons";
import { shownName } from "foundation";
import { drawerHeaderLayout, initialsOf } from "../initials";

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** The drawer's header: the user's initials in a round avatar and the name; stacked on tall screens. */
export function KelvoDrawerHeader({ title, menuId }: { title: string; menuId?: string }) {
  const { width, height } = useViewport();
  const { tall, avatarRadius } = drawerHeaderLayout(width, height);
  const initials = initialsOf(title);
  const size = avatarRadius * 2;
  return (
    <div className={`kv-drawer-header ${tall ? "kv-drawer-header--tall" : "kv-drawer-header--short"}`} data-testid="drawer-header">
      <IonMenuToggle autoHide={false} menu={menuId} className="kv-drawer-close">
        <IonButton fill="clear" shape="round" size="small" aria-label="Close">
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
      </IonMenuToggle>
      <div className="kv-avatar" style={{ width: size, height: size }} aria-hidden="true">
        {initials && (
          <svg viewBox="0 0 100 100" width="70%" height="70%">
            <text x="50" y="50" dominantBaseline="central" textAnchor="middle" fontSize={initials.length > 2 ? 100 / initials.length : 42} fill="currentColor">
              {initials}
            </text>
          </svg>
        )}
      </div>
      <div className="kv-drawer-title kv-name">{shownName(title)}</div>
    </div>
  );
}
