import type { AppLifecycle, RootNavigator } from "platform";

/** What the hooks need of the crash reporter. */
export interface CrashReporter {
  isCrashesEnabledAsync(): Promise<boolean | null>;
  /** False for a build without an ingestion address: nothing is offered then. */
  readonly canSendReports?: boolean;
  sendCrashReportDialog(context: RootNavigator): Promise<boolean>;
  trackCrashAsync(context: RootNavigator | null, error: unknown, stackTrace: string): Promise<void>;
}

export interface ErrorHookDependencies {
  /** The crash reporter's instance; throws when it has not been initialised. */
  crashReporter: () => CrashReporter;
  navigator: RootNavigator;
  lifecycle: AppLifecycle;
}

/**
 * The two process-wide error hooks. Each offers the error to the crash reporter and then ends the app. Once one
 * hook is handling an error, later errors are left alone: the app is ending, and a second question dialog over the
 * first would only confuse.
 */
export function createErrorHooks(deps: ErrorHookDependencies) {
  let handling = false;

  async function run(kind: "framework" | "context", error: unknown, stackTrace: string): Promise<void> {
    if (handling) return;
    handling = true;
    try {
      const reporter = deps.crashReporter();
      const enabled = (await reporter.isCrashesEnabledAsync()) === true && reporter.canSendReports !== false;
      if (!enabled) {
        if (kind === "framework") console.error(error);
        else {
          console.debug(String(error));
          console.debug(stackTrace);
        }
      } else {
        const context = deps.navigator.hasCurrentScreen ? deps.navigator : null;
        const send = context ? await reporter.sendCrashReportDialog(context) : false;
        if (send) {
          const again = kind === "context" ? deps.crashReporter() : reporter;
          await again.trackCrashAsync(context, error, stackTrace);
        }
      }
    } finally {
      await deps.lifecycle.exit({ reason: "uncaught error" });
    }
  }

  return {
    /** For errors the UI framework catches (render errors). */
    frameworkHook: (error: unknown, stackTrace: string) => run("framework", error, stackTrace),
    /** For any other uncaught error or rejection. */
    contextHook: (error: unknown, stackTrace: string) => run("context", error, stackTrace),
  };
}

export function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "";
}
