import { useEffect, useState } from "react";

/** Hooks for end-to-end tests, compiled in only when VITE_TEST_HOOKS is "true" (development and test builds). */
export const testHooksEnabled = import.meta.env.VITE_TEST_HOOKS === "true";

function requestedCrash(): string | null {
  const match = /[?&]crashTest=([a-z]+)/.exec(window.location.href);
  return match ? match[1]! : null;
}

/**
 * Throws on purpose a moment after start: "?crashTest=render" fails while rendering (the framework hook),
 * "?crashTest=async" fails in a timer (the context hook).
 */
export function CrashTestTrigger() {
  const [fail, setFail] = useState(false);
  useEffect(() => {
    const kind = requestedCrash();
    if (!kind) return;
    const timer = setTimeout(() => {
      if (kind === "async") throw new Error("Deliberate test error (async)");
      setFail(true);
    }, 500);
    return () => clearTimeout(timer);
  }, []);
  if (fail) throw new Error("Deliberate test error (render)");
  return null;
}
