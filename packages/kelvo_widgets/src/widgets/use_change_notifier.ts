import { useCallback, useRef, useSyncExternalStore } from "react";

/** Anything that announces changes to listeners (a ChangeNotifier, the authentication service, a screen model). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the component on each change notification of `notifier` (none while it is null) and answers
 * how many it has seen. React subscribes only after the first render is committed, and a notification
 * before that (a stored theme that loads while the app first draws) has no listener to count it: so a
 * subscription counts as a change once, and the component draws again with whatever the notifier holds now.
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
      listener();
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current, () => version.current);
}
