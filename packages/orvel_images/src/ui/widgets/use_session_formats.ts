import { useEffect, useRef } from "react";
import { KvFormatting, type CultureSource } from "kelvo_formatting";

/**
 * Loads the session's culture into the formatting once per session, after the screen is drawn: a load
 * starts the formats' readiness over, so it belongs to a new session, not to every drawing of a screen.
 * A session that ends under the screen (a sign-out, the screen on its way out) loads nothing: there is no
 * culture to take, and the next session brings its own. A screen that starts without one (offline, nothing
 * stored) still loads, so that the formats fall back to their defaults.
 */
export function useSessionFormats(auth: CultureSource): void {
  const session = auth.userSession;
  const hadSession = useRef(false);
  useEffect(() => {
    if (!session && hadSession.current) return;
    hadSession.current = Boolean(session);
    KvFormatting.loadNewFormatsFromAuthenticationService(auth);
  }, [auth, session]);
}
