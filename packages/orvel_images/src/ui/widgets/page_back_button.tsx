import { IonBackButton, IonButton, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";

/** The back action of a page: its own close when it was opened over the stack, else the router's back. */
export function PageBackButton({ close }: { close?: () => void }) {
  return close ? (
    <IonButton onClick={close} aria-label="Back">
      <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
    </IonButton>
  ) : (
    <IonBackButton defaultHref="/offline-data-file-register" />
  );
}
