import { UIState, type AuthenticationService, type KelvoAuthState } from "kelvo_authentication";

/** Names of the start-up marks on the page's performance timeline (the start-up benchmark reads them). */
export const kStartMarks = {
  splashShown: "orvel:splash-shown",
  splashFinished: "orvel:splash-finished",
  firstSignInStep: "orvel:first-sign-in-step",
} as const;

let marked = false;

/**
 * Runs `work` once the first sign-in step is on screen (at once when it already is), so that what the app
 * loads for later screens does not compete with the first one. Answers a function that cancels the wait.
 */
export function afterFirstSignInStep(work: () => void): () => void {
  if (performance.getEntriesByName(kStartMarks.firstSignInStep, "mark").length > 0) {
    const timer = setTimeout(work, 0);
    return () => clearTimeout(timer);
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    work();
  };
  const observer = typeof PerformanceObserver === "function" ? new PerformanceObserver((list) => {
    if (list.getEntriesByName(kStartMarks.firstSignInStep).length > 0) run();
  }) : null;
  observer?.observe({ type: "mark" });
  // A start that never shows a sign-in step (an address opened straight at an inner route) still gets it.
  const fallback = setTimeout(run, 5000);
  return () => {
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
  };
}

/**
 * Marks, once per page load, when the splash is on screen, when it has run, and when the authentication
 * service publishes its first sign-in step, so that a start can be timed apart from the splash's fixed length.
 */
export function markSignInStart(auth: AuthenticationService): void {
  if (marked) return;
  marked = true;
  performance.mark(kStartMarks.splashShown);
  void auth.splashScreen?.completer.future.then(() => performance.mark(kStartMarks.splashFinished));
  const kvAuthState = auth.kvAuthState;
  const markStep = (state: KelvoAuthState) => {
    performance.mark(kStartMarks.firstSignInStep, { detail: { hasError: state.hasError, parameters: state.parameters.length } });
  };
  const current = kvAuthState.currentAuthState;
  if (current && current.uiState !== UIState.loading) return markStep(current);
  const sub = kvAuthState.authStateStream.listen((state) => {
    if (state.uiState === UIState.loading) return;
    sub.cancel();
    markStep(state);
  });
}
