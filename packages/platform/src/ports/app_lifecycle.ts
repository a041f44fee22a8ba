// The app's own end, for the error hooks that stop the app after a fatal error, and its pause, after which
// the platform may end the process without a further word.

export interface ExitOptions {
  /** Why the app ends (for the platform's log); optional. */
  reason?: string;
}

/** Ends the running app, and tells when it goes to the background. */
export interface AppLifecycle {
  /**
   * Ends the app: the process or activity is closed (or, where that is not possible, the app's page is
   * replaced by a plain stopped view). Code after the call may still run until the platform acts.
   */
  exit(options?: ExitOptions): Promise<void>;

  /**
   * Calls `listener` each time the app goes to the background (or its page is hidden or left), where the
   * platform may end the process; returns a function that stops the calls.
   */
  onPause(listener: () => void): () => void;

  /** Calls `listener` each time the app comes back to the foreground (its page shown again); returns a function that stops the calls. */
  onResume(listener: () => void): () => void;
}
