import { useEffect } from "react";
import { KvFormatting, type CultureSource } from "kelvo_formatting";

/**
 * Loads the session's culture into the formatting once per session, after the screen is drawn: a load
 * starts the formats' readiness over, so it belongs to a new session, not to every drawing of a screen.
 */
export function useSessionFormats(auth: CultureSource): void {
  const session = auth.userSession;
  useEffect(() => {
    KvFormatting.loadNewFormatsFromAuthenticationService(auth);
  }, [auth, session]);
}
