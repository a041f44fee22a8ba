import { useCallback } from "react";
import { useIonToast } from "@ionic/react";

/** A snack bar of white text on red with a white action that hides it (and runs `onAction` when given). */
export function useRedSnackBar(): (text: string, durationMs: number, action?: string, onAction?: () => void) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, durationMs: number, action = "Close", onAction?: () => void) => {
      const button = onAction ? { text: action, handler: onAction } : { text: action, role: "cancel" };
      void dismiss().finally(() =>
        present({ message: text, duration: durationMs, color: "danger", position: "bottom", cssClass: "kv-snack-bar", buttons: [button] }),
      );
    },
    [present, dismiss],
  );
}
