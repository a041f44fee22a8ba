import { useCallback, useRef, useSyncExternalStore } from "react";

/** Anything that announces changes to listeners (a ChangeNotifier, the authentication service, a screen model). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the component on each change notification of `notifier` (none while it is null) and answers
 * how many it has seen. Subscribed during render through useSyncExternalStore, so a notification between
 * render and commit is not lost.
 */
export function useChangeNotifier(notifier: Listenable | null): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current, () => version.current);
}
