import { useEffect, useReducer } from "react";

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Re-renders the component on each change notification of `notifier`. */
export function useChangeNotifier(notifier: Notifier | null): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
    notifier.addListener(bump);
    return () => notifier.removeListener(bump);
  }, [notifier]);
  return version;
}
