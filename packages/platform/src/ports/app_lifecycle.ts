// The app's own end, for the error hooks that stop the app after a fatal error.

export interface ExitOptions {
  /** Why the app ends (for the platform's log); optional. */
  reason?: string;
}

/** Ends the running app. */
export interface AppLifecycle {
  /**
   * Ends the app: the process or activity is closed (or, where that is not possible, the app's page is
   * replaced by a plain stopped view). Code after the call may still run until the platform acts.
   */
  exit(options?: ExitOptions): Promise<void>;
}
