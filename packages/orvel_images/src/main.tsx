// First: every element Ionic defines must already keep text as text.
import "./ui/text_stays_text";
import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import { AppCenter } from "app_center_diagnostics_and_analytics";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.class.css";
import "./ui/app.css";

import { MyApp } from "./my_app";
import type { NativeShell } from "platform";
import { createAppPlatform } from "./core/provider/app_platform";
import { createErrorHooks, stackOf } from "./core/services/error_hooks";
import { appCenterOptions } from "./core/services/app_center_options";
import { normalizeStartLocation } from "./ui/router/app_router";
import { kRootNavKey } from "./constants";
import { testHooksEnabled, CrashTestTrigger } from "./ui/widgets/crash_test_trigger";

/** The native launch splash goes once the app's first screen (its own splash) has been painted. */
function handOverLaunchSplash(rootElement: HTMLElement, shell: NativeShell): void {
  const observer = new MutationObserver(() => {
    if (!rootElement.firstElementChild) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => void shell.firstScreenShown()));
  });
  observer.observe(rootElement, { childList: true });
}

/** Start-up: platform, error hooks, crash reporter, then the UI. Nothing else is read or opened before the first screen. */
async function main(): Promise<void> {
  const platform = await createAppPlatform();
  const hooks = createErrorHooks({ crashReporter: () => AppCenter.instance, navigator: kRootNavKey, lifecycle: platform.lifecycle });
  // The context hook: any uncaught error or rejection, including one of this start-up itself.
  window.addEventListener("error", (event) => void hooks.contextHook(event.error ?? event.message, stackOf(event.error)));
  window.addEventListener("unhandledrejection", (event) => void hooks.contextHook(event.reason, stackOf(event.reason)));

  // Material on every platform, iPhone included: the screens, dialogs and snack bars are Material designs, and
  // one look is the one the browser tests check. Test builds skip transitions so tests never wait on an animation.
  // Ionic turns the edge swipe back on only in its iOS mode; an iPhone has no back key, so it is on there
  // (Android's own back gesture goes through the shell's back handling instead). Overlay messages are often a
  // server's text: never parsed as markup.
  setupIonicReact({
    mode: "md",
    animated: import.meta.env.MODE !== "test",
    swipeBackEnabled: platform.kind === "ios",
    innerHTMLTemplatesEnabled: false,
  });
  await platform.shell?.start({ canGoBack: () => kRootNavKey.canPop() });
  const crashReporter = await AppCenter.initialize(appCenterOptions(platform, window.location.origin));
  // A mark, not a wait: tests and benchmarks see when the earlier run's reports have been sent or kept.
  void crashReporter.storedReportsSent.finally(() => performance.mark("kv-stored-crash-reports-settled"));

  normalizeStartLocation();
  const rootElement = document.getElementById("root")!;
  if (platform.shell) handOverLaunchSplash(rootElement, platform.shell);
  createRoot(rootElement).render(
    <MyApp platform={platform} onFrameworkError={(error, stack) => void hooks.frameworkHook(error, stack)} testHooks={testHooksEnabled ? <CrashTestTrigger /> : null} />,
  );
}

void main();
