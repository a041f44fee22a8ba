/*
 * Shows a fixed, centred 404 message as an Ionic page.
 */
import { IonContent, IonPage } from "@ionic/react";

export function NotFoundPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="kv-centred">404 page not found</div>
      </IonContent>
    </IonPage>
  );
}
