import { shownText } from "foundation";
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { IonModal, IonRouterOutlet, useIonToast } from "@ionic/react";
import { IonReactHashRouter } from "@ionic/react-router";
import { Navigate, Route, useLocation, useNavigate } from "react-router-dom";
import { fadeAnimation } from "./fade_animation";
import { generateRoute, kRouteNames, prefetchScreens } from "./generate_route";

import type { KvRootNavigator, OverlayRequest } from "./root_navigator";
import { ErrorBoundary } from "./error_boundary";
import { releaseStaleAriaHidden } from "./stale_aria_hidden";
import { PageHistory } from "./page_history";
import { afterFirstSignInStep } from "../../core/utils/start_marks";

interface OpenOverlay {
  id: number;
  request: OverlayRequest;
  closeRef: { current: ((value: unknown) => void) | null };
}

/**
 * A dialog whose content is a (named) dialog of its own: the modal's wrapper steps back, so that assistive
 * technology meets one named dialog instead of an unnamed one around it.
 */
function settleDialogRole(modal: HTMLIonModalElement | null): void {
  const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
  if (!wrapper || !modal!.querySelector("[role=dialog], [role=alertdialog]")) return;
  wrapper.setAttribute("role", "presentation");
  wrapper.removeAttribute("aria-modal");
}

function OverlayFrame({ overlay, onGone }: { overlay: OpenOverlay; onGone: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<unknown>(null);
  const closed = useRef(false);
  const presented = useRef(false);
  const close = (value: unknown) => {
    if (closed.current) return;
    closed.current = true;
    result.current = value;
    // A modal still presenting ignores dismiss(): a quick close (a send that is done at once, a busy
    // device) waits for the presentation to end instead of leaving the overlay open for good.
    if (presented.current) void modal.current?.dismiss();
  };
  overlay.closeRef.current = close;
  const { request } = overlay;
  return (
    <IonModal
      ref={modal}
      isOpen
      className={request.kind === "dialog" ? "kv-dialog" : "kv-page-modal"}
      backdropDismiss={request.barrierDismissible}
      onDidPresent={() => {
        presented.current = true;
        if (request.kind === "dialog") settleDialogRole(modal.current);
        if (closed.current) void modal.current?.dismiss();
      }}
      onDidDismiss={() => {
        closed.current = true;
        request.onClosed(result.current);
        onGone();
      }}
    >
      {request.kind === "dialog" ? <div className="kv-dialog-body">{request.render(close)}</div> : request.render(close)}
    </IonModal>
  );
}

/** Binds the root navigator to the router, the overlays and the toast. */
function NavigatorBindingHost({ navigator }: { navigator: KvRootNavigator }) {
  const navigate = useNavigate();
  const location = useLocation();
  const [overlays, setOverlays] = useState<OpenOverlay[]>([]);
  const [presentToast, dismissToast] = useIonToast();
  const nextId = useRef(1);
  const [pageHistory] = useState(() => new PageHistory());
  useLayoutEffect(() => pageHistory.attach(), [pageHistory]);

  useLayoutEffect(() => {
    navigator.bind({
      navigate: (path, { replace, state }) => {
        if (replace) pageHistory.forgetAll();
        navigate(path, { replace, state });
      },
      back: () => navigate(-1),
      openOverlay: (opened) => {
        let closeNow: (value: unknown) => void = () => undefined;
        // A full-screen page has an entry of its own in the browser's history: back closes it.
        const leave = opened.kind === "page" ? pageHistory.opened(() => closeNow(null)) : null;
        const request: OverlayRequest = leave ? { ...opened, onClosed: (value) => (leave(), opened.onClosed(value)) } : opened;
        const overlay: OpenOverlay = { id: nextId.current++, request, closeRef: { current: null } };
        setOverlays((list) => [...list, overlay]);
        closeNow = (value) => {
          if (overlay.closeRef.current) overlay.closeRef.current(value);
          else {
            // Closed before it was drawn.
            setOverlays((list) => list.filter((o) => o !== overlay));
            request.onClosed(value);
          }
        };
        return closeNow;
      },
      toast: (text, durationMs) => {
        // Only one toast at a time: a newer one replaces the one still shown.
        void dismissToast().finally(() => presentToast({ message: shownText(text), duration: durationMs, position: "bottom", cssClass: "kv-toast" }));
      },
    });
    return () => navigator.bind(null);
  }, [navigator, navigate, presentToast, dismissToast, pageHistory]);

  useEffect(() => releaseStaleAriaHidden(), []);
  // Once the first sign-in step is drawn, so that it does not compete with the sign-in's own loading.
  useEffect(() => afterFirstSignInStep(() => void prefetchScreens()), []);

  useLayoutEffect(() => {
    const state = location.state as { kvEntry?: number } | null;
    navigator.syncLocation(location.pathname, typeof state?.kvEntry === "number" ? state.kvEntry : null);
  }, [navigator, location]);

  return (
    <>
      {overlays.map((o) => (
        <OverlayFrame key={o.id} overlay={o} onGone={() => setOverlays((list) => list.filter((x) => x !== o))} />
      ))}
    </>
  );
}

/** One page of the stack; it keeps the argument of the route entry it was made from. */
function RoutePage({ name, navigator }: { name: string; navigator: KvRootNavigator }) {
  const location = useLocation();
  const [argument] = useState(() => navigator.argumentOf((location.state as { kvEntry?: number } | null)?.kvEntry));
  return <>{generateRoute(name, argument)}</>;
}

function UnknownRoute() {
  return <>{generateRoute(useLocation().pathname, undefined)}</>;
}

export function AppRouter({
  navigator,
  onFrameworkError,
  extra,
}: {
  navigator: KvRootNavigator;
  onFrameworkError: (error: unknown, stack: string) => void;
  extra?: ReactNode;
}) {
  return (
    <IonReactHashRouter>
      <NavigatorBindingHost navigator={navigator} />
      <ErrorBoundary onError={onFrameworkError}>
        {extra}
        <IonRouterOutlet animation={fadeAnimation}>
          <Route path="/login" caseSensitive element={<RoutePage name="/login" navigator={navigator} />} />
          <Route path="/home-screen" caseSensitive element={<RoutePage name="/home-screen" navigator={navigator} />} />
          <Route path="/offline-data-file-register" caseSensitive element={<RoutePage name="/offline-data-file-register" navigator={navigator} />} />
          <Route path="/offline-data-details" caseSensitive element={<RoutePage name="/offline-data-details" navigator={navigator} />} />
          <Route path="/fullscreen-image" caseSensitive element={<RoutePage name="/fullscreen-image" navigator={navigator} />} />
          <Route path="/" element={<Navigate to="/login" replace />} />
          <Route path="*" element={<UnknownRoute />} />
        </IonRouterOutlet>
      </ErrorBoundary>
    </IonReactHashRouter>
  );
}

/** The first route is always the sign-in screen: a reload of a known inner route starts there again. */
export function normalizeStartLocation(): void {
  const hash = window.location.hash.replace(/^#/, "");
  const [path, query] = hash.split("?");
  if (!path || path === "/" || (path !== "/login" && (kRouteNames as readonly string[]).includes(path))) {
    window.history.replaceState(null, "", "#/login" + (query ? "?" + query : ""));
  }
}
