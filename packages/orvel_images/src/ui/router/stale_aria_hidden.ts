// Ionic hides the app's page container from assistive technology while a blocking overlay is open, and shows it
// again only when the overlay that starts dismissing is the last one presented. Two overlays dismissed at
// nearly the same time (the source sheet closed while its "Add" alert is still fading) each see the other as
// presented, and the container stays hidden until a reload. After every dismissal, this shows the container
// again once no blocking overlay is left.

const kBlocking = "ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover";
const kDidDismiss = ["ionAlertDidDismiss", "ionActionSheetDidDismiss", "ionLoadingDidDismiss", "ionModalDidDismiss", "ionPopoverDidDismiss"];

/** Overlays still presented: in the DOM, opened (an overlay index), and not marked hidden. */
function presentedBlocking(doc: Document, except: EventTarget | null): Element[] {
  return [...doc.querySelectorAll(kBlocking)].filter(
    (el) => el !== except && ((el as { overlayIndex?: number }).overlayIndex ?? 0) > 0 && !el.classList.contains("overlay-hidden"),
  );
}

/** Installs the clean-up on `doc`; the returned function removes it. */
export function releaseStaleAriaHidden(doc: Document = document): () => void {
  const onDismissed = (event: Event) => {
    const dismissed = event.target;
    // The dismissed overlay is marked hidden (or removed) right after this event: look once that has happened.
    setTimeout(() => {
      if (presentedBlocking(doc, dismissed).length > 0) return;
      for (const root of doc.querySelectorAll("ion-router-outlet[aria-hidden], #ion-view-container-root[aria-hidden]")) root.removeAttribute("aria-hidden");
      doc.body.classList.remove("backdrop-no-scroll");
    }, 0);
  };
  for (const name of kDidDismiss) doc.addEventListener(name, onDismissed);
  return () => {
    for (const name of kDidDismiss) doc.removeEventListener(name, onDismissed);
  };
}
