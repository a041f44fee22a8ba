import { needsSignIn } from "foundation";
import type { SyncProgress } from "./sync_progress";
import { SyncMode } from "./sync_status";
import type { SyncStepDisplay } from "./sync_step_display";

/** The fixed texts of the download and the upload dialog. */
export interface SyncDialogTexts {
  title: string;
  channelFailure: string;
  notListening: string;
  noProgress: string;
}

export const syncDialogTexts: Record<SyncMode, SyncDialogTexts> = {
  [SyncMode.offline]: {
    title: "Offline sync",
    channelFailure: "Offline sync has encountered an error!\nPlease try again, and contact support if the problem persists",
    notListening: "Waiting for offline sync to initialize",
    noProgress: "Waiting for offline sync to start",
  },
  [SyncMode.online]: {
    title: "Online sync",
    channelFailure: "Online sync has encountered an error!\nPlease try again, and contact support if the problem persists",
    notListening: "Waiting for online sync to initialize",
    noProgress: "Waiting for online sync to start",
  },
};

/** What the dialog knows of the driver's progress channel. */
export type SyncDialogListenState =
  | { kind: "failed"; error: unknown }
  | { kind: "notListening" }
  | { kind: "listening"; progress: SyncProgress | null };

export type SyncDialogContent =
  /** A centred text, with a circular progress indicator below it when `spinner` is set. */
  | { kind: "message"; text: string; spinner: boolean }
  | {
      kind: "steps";
      /** "Steps with error(s): n", or null when the line is not shown. */
      errorCountLine: string | null;
      /** True: `entries` is every step in a scrolling list; false: the one step to show. */
      showAll: boolean;
      entries: SyncStepDisplay[];
      toggleLabel: "Show all steps" | "Show current step";
      showTryAgain: boolean;
      /** The run ended because the session did: "Sign in" comes first. */
      showSignIn: boolean;
      showDone: boolean;
      /** Toggle and button group in one row (wide screens) or stacked at the start. */
      controlsLayout: "row" | "column";
    };

/** The content of a sync dialog for one state of its progress listener. */
export function describeSyncDialogContent(
  mode: SyncMode,
  state: SyncDialogListenState,
  showAll: boolean,
  shortestScreenSide: number,
  options: { canSignIn?: boolean } = {},
): SyncDialogContent {
  const texts = syncDialogTexts[mode];
  if (state.kind === "failed") return { kind: "message", text: texts.channelFailure, spinner: false };
  if (state.kind === "notListening") return { kind: "message", text: texts.notListening, spinner: true };
  const progress = state.progress;
  if (progress === null) return { kind: "message", text: texts.noProgress, spinner: true };

  const failedSteps = progress.resources.filter((r) => r.messages.length > 0);
  let entries: SyncStepDisplay[];
  if (showAll) {
    entries = progress.resources.map((r) => r.getProgressWidget(mode));
  } else {
    const shown = progress.hasErrors && failedSteps.length > 0 ? failedSteps[0] : progress.resources[progress.currentIndex];
    entries = shown ? [shown.getProgressWidget(mode)] : [];
  }
  return {
    kind: "steps",
    errorCountLine: !showAll && progress.hasErrors ? `Steps with error(s): ${failedSteps.length}` : null,
    showAll,
    entries,
    toggleLabel: showAll ? "Show current step" : "Show all steps",
    showTryAgain: progress.done && progress.hasErrors,
    showSignIn: (options.canSignIn ?? false) && progress.done && progress.hasErrors && endedSignedOut(progress),
    showDone: progress.done,
    controlsLayout: shortestScreenSide >= 600 ? "row" : "column",
  };
}

/** Some step failed because the server no longer accepts the session. */
export function endedSignedOut(progress: SyncProgress): boolean {
  return progress.resources.some((r) => r.exceptions.some(needsSignIn));
}
