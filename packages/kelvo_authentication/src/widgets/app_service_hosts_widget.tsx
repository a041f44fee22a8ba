import { shownName } from "foundation";
import { useEffect, useRef, useState } from "react";
import {
  IonButton, IonContent, IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel, IonList, IonModal, useIonAlert,
} from "@ionic/react";
import { add, radioButtonOff, radioButtonOn, settingsOutline, trashOutline } from "ionicons/icons";
import { AppServiceCallbackAction, type AppServiceHosts } from "../models/app_service_hosts";

/**
 * Carries out one change and resolves to the list to show afterwards. A null result replaces the
 * sheet's list as well, so the sheet then shows its empty message.
 */
export type AppServiceHostsCallback = (host: string, action: AppServiceCallbackAction) => Promise<AppServiceHosts | null>;

export interface AppServiceHostsWidgetProps {
  /**
   * Null disables the button and holds back the automatic opening; a non-null value with an empty
   * list triggers it.
   */
  hosts: AppServiceHosts | null;
  /**
   * With null the sheet still opens and lists the hosts, but adding, choosing and deleting do
   * nothing.
   */
  callback: AppServiceHostsCallback | null;
}

/** The source settings button of the sign-in screen, with its sheet for adding, choosing and deleting sources. */
export function AppServiceHostsWidget({ hosts, callback }: AppServiceHostsWidgetProps) {
  const [open, setOpen] = useState(false);
  // Mirrors the state of the latest render for onDidDismiss. A dismissal by the user arrives while
  // this is still true; one that follows setOpen(false) arrives after it has turned false and so
  // does not count as the user's.
  const openRef = useRef(false);
  openRef.current = open;
  // Set when the user closed the sheet: the rebuild that closing causes must not open it again at once.
  const userClosed = useRef(false);
  const enabled = hosts !== null;

  // With no source yet the sheet opens by itself after a build (not while it is open, nor on its own closing).
  useEffect(() => {
    // The flag is used up by one pass. If the user swipes an empty sheet away, the render from
    // setOpen(false) lands here and clears it; the next render with a still empty list opens the
    // sheet again.
    if (userClosed.current) {
      userClosed.current = false;
      return;
    }
    // The effect has no dependency list and runs after every render, so the check on open is what
    // stops it from repeating itself.
    if (hosts !== null && hosts.hosts.length === 0 && !open) setOpen(true);
  });

  const onDidDismiss = () => {
    if (openRef.current) userClosed.current = true;
    setOpen(false);
  };

  return (
    <>
      <IonButton fill="clear" aria-label="Sources" disabled={!enabled} onClick={() => setOpen(true)} className="kv-sources-button">
        <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" style={{ fontSize: 24, color: "var(--ion-text-color)" }} />
      </IonButton>
      <IonModal isOpen={open} onDidDismiss={onDidDismiss} breakpoints={[0, 0.75]} initialBreakpoint={0.75} className="kv-source-sheet" aria-label="Select source">
        {open && <SourceSheet initial={hosts} callback={callback} onClose={() => setOpen(false)} />}
      </IonModal>
    </>
  );
}

/**
 * The address as meant: pasting or a keyboard's completion adds spaces around it, and a closing slash would
 * double the one every request path starts with. Anything else stays as typed.
 */
function typedSourceAddress(text: string): string {
  const trimmed = text.trim();
  return /^[^/]*:\/\/[^/]/.test(trimmed) ? trimmed.replace(/\/+$/, "") : trimmed;
}

function SourceSheet({ initial, callback, onClose }: { initial: AppServiceHosts | null; callback: AppServiceHostsCallback | null; onClose: () => void }) {
  const [hosts, setHosts] = useState<AppServiceHosts | null>(initial);
  const [, redraw] = useState(0);
  const [presentAlert] = useIonAlert();

  const run = async (host: string, action: AppServiceCallbackAction) => {
    if (!callback) return;
    const next = await callback(host, action);
    setHosts(next);
    redraw((n) => n + 1);
  };

  // The address field takes the focus at once. The alert moves the focus to its own frame right after it has
  // been presented, so the field takes it back in the next task.
  const focusAddress = () => setTimeout(() => document.querySelector<HTMLInputElement>("ion-alert.kv-add-source input")?.focus(), 0);
  const addSource = () =>
    void presentAlert({
      header: "Add new source address",
      backdropDismiss: false,
      cssClass: "kv-add-source",
      inputs: [{ name: "address", type: "url", value: "https://", placeholder: "https://kelvo.example.com", attributes: { autofocus: true, inputmode: "url" } }],
      buttons: [
        { text: "Cancel", role: "cancel" },
        { text: "Add", role: "confirm", cssClass: "kv-alert-raised", handler: (data: { address?: string }) => void run(typedSourceAddress(data.address ?? ""), AppServiceCallbackAction.add) },
      ],
      onDidPresent: focusAddress,
    });

  const list = hosts?.hosts ?? [];
  return (
    <IonContent className="kv-sheet" style={{ paddingTop: 15 }}>
      <div className="kv-sheet-header" style={{ display: "flex", alignItems: "center", justifyContent: "center", position: "relative", paddingTop: 15 }}>
        <h2 className="kv-sheet-title" style={{ margin: 0, fontSize: "1.25rem", fontWeight: 500 }}>
          Select source
        </h2>
        <IonButton fill="clear" shape="round" aria-label="Add source" onClick={addSource} style={{ position: "absolute", right: 8 }}>
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </div>
      {list.length === 0 ? (
        <div className="kv-centred" style={{ minHeight: 120 }}>
          You don&apos;t have any sources yet.
        </div>
      ) : (
        <IonList style={{ margin: "15px 0" }}>
          {list.map((host) => (
            <IonItemSliding key={host}>
              <IonItem
                button
                detail={false}
                lines="inset"
                style={{ "--padding-start": "24px", "--inner-padding-end": "24px" }}
                onClick={() => {
                  onClose();
                  if (host !== hosts?.selectedHost) void run(host, AppServiceCallbackAction.setDefault);
                }}
              >
                <IonIcon slot="start" icon={host === hosts?.selectedHost ? radioButtonOn : radioButtonOff} aria-label={host === hosts?.selectedHost ? "selected" : "not selected"} />
                <IonLabel className="kv-ellipsis kv-name">{shownName(host)}</IonLabel>
              </IonItem>
              <IonItemOptions side="end" onIonSwipe={() => void run(host, AppServiceCallbackAction.delete)}>
                <IonItemOption color="danger" expandable aria-label="Delete" onClick={() => void run(host, AppServiceCallbackAction.delete)} style={{ padding: "0 16px" }}>
                  <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                </IonItemOption>
              </IonItemOptions>
            </IonItemSliding>
          ))}
        </IonList>
      )}
    </IonContent>
  );
}
