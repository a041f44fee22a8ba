import { useCallback, useRef, useSyncExternalStore } from "react";

/** Anything that announces changes to listeners (a ChangeNotifier, the authentication service, a screen model). */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** How many changes it has announced, where it counts them (a ChangeNotifier does). */
  readonly changeCount?: number;
}

/**
 * Re-renders the component on each change notification of `notifier` (none while it is null) and answers
 * how many changes it has seen. React subscribes only after the first render is committed, and a notification
 * before that (a stored theme that loads while the app first draws) has no listener to count it. A notifier
 * that counts its changes is compared with the count it was drawn with, so the component draws again only if
 * one came in between; for one that does not, a subscription counts as a change once, and the component draws
 * again with whatever the notifier holds now.
 */
export function useChangeNotifier(notifier: Listenable | null): number {
  const version = useRef(0);
  const counted = typeof notifier?.changeCount === "number";
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => undefined;
      const listener = () => {
        version.current++;
        onChange();
      };
      notifier.addListener(listener);
      if (!counted) listener();
      return () => notifier.removeListener(listener);
    },
    [notifier, counted],
  );
  const snapshot = () => (counted ? notifier!.changeCount! : version.current);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
