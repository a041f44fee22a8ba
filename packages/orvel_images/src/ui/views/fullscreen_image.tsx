/*
 * Shows a single picture on a black page of its own, where it can be panned and zoomed. The
 * argument becomes the image source, the zoom library handles the gestures, and the page's own
 * scrolling is switched off so that it does not compete with them.
 */
import { useRef, type CSSProperties } from "react";
import { useOverlayName } from "kelvo_widgets";
import { PageBackButton } from "../widgets/page_back_button";
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

/** The picture on black, panned and zoomed between 1 and 10 times. */
export function FullscreenImage({ argument, close }: { argument: unknown; close?: () => void }) {
  // The argument is untyped, so it is checked here: a string is used unchanged as the image
  // source, and anything else is dropped.
  const src = typeof argument === "string" ? argument : "";
  const page = useRef<HTMLDivElement>(null);
  useOverlayName(page, "Image");
  return (
    <IonPage ref={page}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton close={close} />
          </IonButtons>
          <IonTitle>Image</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} style={{ "--background": "#000" } as CSSProperties}>
        <TransformWrapper minScale={1} maxScale={10} centerOnInit>
          <TransformComponent wrapperStyle={{ width: "100%", height: "100%" }} contentStyle={{ width: "100%", height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <img src={src} alt="Image" style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />
          </TransformComponent>
        </TransformWrapper>
      </IonContent>
    </IonPage>
  );
}
