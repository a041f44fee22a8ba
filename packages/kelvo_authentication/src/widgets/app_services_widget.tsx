import { shownName } from "foundation";
import { useState } from "react";
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonModal, IonRefresher, IonRefresherContent } from "@ionic/react";
import { caretDown, radioButtonOff, radioButtonOn } from "ionicons/icons";
import type { AppServices } from "../models/app_services";

export interface AppServicesWidgetProps {
  appServices: AppServices | null;
  actionCallback: (serviceName: string) => Promise<AppServices | null>;
  refreshCallback: () => Promise<AppServices | null>;
}

/** The service chooser above the sign-in form: "Service:" and the current service, opening the service sheet. */
export function AppServicesWidget({ appServices, actionCallback, refreshCallback }: AppServicesWidgetProps) {
  const [open, setOpen] = useState(false);
  const key = appServices ? safeKey(appServices) : "";
  return (
    <div className="kv-service-chooser" style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <span>Service:</span>
      <IonButton fill="clear" onClick={() => setOpen(true)} className="kv-service-button">
        {key}
        <IonIcon slot="end" icon={caretDown} aria-hidden="true" />
      </IonButton>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} breakpoints={[0, 0.75]} initialBreakpoint={0.75} className="kv-service-sheet" aria-label="Select a service to authenticate against">
        {open && <ServiceSheet initial={appServices} actionCallback={actionCallback} refreshCallback={refreshCallback} onClose={() => setOpen(false)} />}
      </IonModal>
    </div>
  );
}

function safeKey(directory: AppServices): string {
  try {
    return directory.defaultServiceKey;
  } catch {
    return "";
  }
}

function ServiceSheet({
  initial,
  actionCallback,
  refreshCallback,
  onClose,
}: {
  initial: AppServices | null;
  actionCallback: (name: string) => Promise<AppServices | null>;
  refreshCallback: () => Promise<AppServices | null>;
  onClose: () => void;
}) {
  const [directory, setDirectory] = useState<AppServices | null>(initial);
  const [, redraw] = useState(0);
  const current = directory ? safeKey(directory) : "";
  let services: AppServices["services"] = [];
  try {
    services = directory?.services ?? [];
  } catch {
    services = [];
  }
  return (
    <IonContent className="kv-sheet">
      <IonRefresher
        slot="fixed"
        onIonRefresh={async (e) => {
          try {
            setDirectory(await refreshCallback());
            redraw((n) => n + 1);
          } finally {
            e.detail.complete();
          }
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <h2 className="kv-sheet-title" style={{ textAlign: "center", fontSize: "1.25rem", fontWeight: 500, padding: "23px 10px 8px", margin: 0 }}>
        Select a service to authenticate against
      </h2>
      <IonList style={{ padding: 15 }}>
        {services.map((service) => (
          <IonItem
            key={service.name}
            button
            detail={false}
            lines="inset"
            onClick={async () => {
              const next = await actionCallback(service.name);
              setDirectory(next);
              redraw((n) => n + 1);
              onClose();
            }}
          >
            <IonIcon slot="start" icon={service.name === current ? radioButtonOn : radioButtonOff} aria-label={service.name === current ? "selected" : "not selected"} />
            <IonLabel>
              <h3 className="kv-ellipsis">
                <span className="kv-name">{shownName(service.name)}</span>
                {service.isDefault ? " - (Default)" : ""}
              </h3>
              <p className="kv-ellipsis kv-name">{shownName(service.url)}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonContent>
  );
}
