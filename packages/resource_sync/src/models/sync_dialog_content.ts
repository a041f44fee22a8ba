import { needsSignIn } from "foundation";
import { isUnreachable } from "../service/sync_resource";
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
      /**
       * A run that failed for want of a connection: that reason and what to do, in plain words; the steps'
       * own texts stay one tap away. Null otherwise.
       */
      plainCause: string | null;
      /** A line the app adds below the steps of a finished run that failed (what to do next), or null. */
      note: string | null;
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
  options: { canSignIn?: boolean; note?: (progress: SyncProgress) => string | null } = {},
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
    plainCause: plainFailureCause(mode, progress),
    note: progress.done && progress.hasErrors ? (options.note?.(progress) ?? null) : null,
    showDone: progress.done,
    controlsLayout: shortestScreenSide >= 600 ? "row" : "column",
  };
}

/** Some step failed because the server no longer accepts the session. */
export function endedSignedOut(progress: SyncProgress): boolean {
  return progress.resources.some((r) => r.exceptions.some(needsSignIn));
}

/** What stays safe on the phone, by dialog: an upload keeps the registrations, a download the data it had. */
const kKept: Record<SyncMode, string> = {
  [SyncMode.online]: "Your registrations are safe on this phone",
  [SyncMode.offline]: "The domains and tags on this phone are kept",
};

/** The plain cause of a finished run's failure, when it is one the user can act on. */
export function plainFailureCause(mode: SyncMode, progress: SyncProgress): string | null {
  if (!progress.done || !progress.hasErrors) return null;
  const exceptions = progress.resources.flatMap((r) => r.exceptions);
  // A run the session's end stopped says so in its own step text, beside its "Sign in".
  if (endedSignedOut(progress)) return null;
  if (exceptions.some(isUnreachable)) return `The server could not be reached. ${kKept[mode]}; try again when you have coverage.`;
  return null;
}
