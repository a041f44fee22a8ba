import type { RootNavigator } from "platform";

/** A short message over the root navigator for 2 seconds; a newer toast replaces one still shown. */
export const Toast = {
  show(text: string, navigatorKey: RootNavigator): void {
    if (!navigatorKey.hasCurrentScreen) return;
    navigatorKey.showToast({ text, durationMs: 2000 });
  },
};
