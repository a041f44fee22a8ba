import { useCallback } from "react";
import { useIonToast } from "@ionic/react";

/** A snack bar of white text on red with a white action that hides it. */
export function useRedSnackBar(): (text: string, durationMs: number, action?: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, durationMs: number, action = "Close") => {
      void dismiss().finally(() =>
        present({ message: text, duration: durationMs, color: "danger", position: "bottom", cssClass: "kv-snack-bar", buttons: [{ text: action, role: "cancel" }] }),
      );
    },
    [present, dismiss],
  );
}
