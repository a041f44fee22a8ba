import { UIState, type AuthenticationService, type KelvoAuthState } from "kelvo_authentication";

/** Names of the start-up marks on the page's performance timeline (the start-up benchmark reads them). */
export const kStartMarks = {
  splashShown: "orvel:splash-shown",
  splashFinished: "orvel:splash-finished",
  firstSignInStep: "orvel:first-sign-in-step",
} as const;

let marked = false;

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
