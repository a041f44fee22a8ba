// The upload that finishes by itself. Whatever the user registers waits on the device until a run has had it
// imported; this queue starts those runs: when a run ended because the network or the server went away, it
// tries again when the network returns, when the app comes back to the foreground, at the next start and after
// a growing pause, and it says in words what is waiting. One run at a time, the user's own (through the sync
// dialog) included; none starts while a registration is open for editing. A run that the server refused is not
// repeated by itself: the user sees the server's text and decides.
import { ChangeNotifier, HttpException, KvException, needsSignIn } from "foundation";
import type { BackgroundWork, BackgroundWorkHandle, CancelTimer, Clock, NetworkKind } from "platform";
import { DataResourceWithFilesSyncProgress, DataResourceSyncProgress, SyncStatus, fileProgressText, type FileProgress, type SyncProgress } from "resource_sync";
import { kSignedOutText } from "resource_sync";

/** Pauses between tries against a server that keeps failing; the last one repeats. */
export const kRetryPausesMs: readonly number[] = [5_000, 30_000, 120_000, 600_000];

export type UploadQueueState =
  /** Nothing waits, or nothing is owed (what the user registers goes up when the user uploads it). */
  | { kind: "idle"; left: number }
  /** An interrupted upload is owed, and the user has turned the automatic tries off. */
  | { kind: "automaticOff"; left: number }
  | { kind: "uploading"; done: number; total: number; file: FileProgress | null }
  | { kind: "waitingForNetwork"; left: number }
  | { kind: "waitingToRetry"; left: number; at: number }
  | { kind: "waitingForEditor"; left: number }
  | { kind: "signedOut"; left: number }
  | { kind: "workingOffline"; left: number }
  | { kind: "failed"; left: number; text: string };

/** How a run ended, as far as trying again is concerned. */
export type RunOutcome =
  | { kind: "done" }
  /** No answer, or a server that is not there (a gateway's 502 to 504): the same run may well work later. */
  | { kind: "unreachable"; text: string }
  /** The session ended and could not be renewed: only a sign-in helps. */
  | { kind: "signedOut" }
  /** The server answered with a refusal: repeating it changes nothing. */
  | { kind: "refused"; text: string };

const kGoneAwayStatuses = new Set([502, 503, 504]);

function statusOf(failure: unknown): number | null {
  const status = (failure as { statusCode?: unknown }).statusCode;
  return typeof status === "number" && status > 0 ? status : null;
}

/** A failure that says the network or the server went away, not that the server said no. */
export function isUnreachable(failure: unknown): boolean {
  if (!(failure instanceof KvException)) return false;
  const status = statusOf(failure);
  if (status !== null) return kGoneAwayStatuses.has(status);
  return failure instanceof HttpException;
}

/** Sorts a finished run by what its failures say. */
export function runOutcome(progress: SyncProgress): RunOutcome {
  if (!progress.hasErrors) return { kind: "done" };
  const failures = progress.resources.flatMap((r) => r.exceptions);
  if (failures.some(needsSignIn)) return { kind: "signedOut" };
  const unreachable = failures.find(isUnreachable);
  if (unreachable) return { kind: "unreachable", text: unreachable.message };
  // The server's own words where it answered with a refusal, else the step's first text.
  const answered = failures.find((f) => f instanceof KvException && statusOf(f) !== null && f.message !== "");
  const text = answered?.message ?? progress.resources.flatMap((r) => r.messages)[0] ?? "The upload did not complete";
  return { kind: "refused", text };
}

/** What the queue's state reads as on the register and the home screen. */
export function uploadQueueText(state: UploadQueueState, now: number): string | null {
  switch (state.kind) {
    case "idle":
      return null;
    case "uploading": {
      const line = state.total > 0 ? `Uploading ${Math.min(state.done + 1, state.total)} of ${state.total}` : "Uploading";
      return state.file ? `${line} — ${fileProgressText(state.file)}` : line;
    }
    case "waitingForNetwork":
      return `Waiting for network — ${state.left} left`;
    case "waitingToRetry":
      return `Next try in ${waitText(state.at - now)}`;
    case "automaticOff":
      return `Automatic upload is off — ${state.left} left`;
    case "waitingForEditor":
      return `Waiting until the open registration is closed — ${state.left} left`;
    case "signedOut":
      return kSignedOutText;
    case "workingOffline":
      return null;
    case "failed":
      return `Upload failed: ${state.text}`;
  }
}

function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.ceil(s / 60);
  return `${min} min`;
}

/** Where the upload of a run stands: the photo being sent, of how many. */
function runPosition(progress: SyncProgress): { done: number; total: number; file: FileProgress | null } {
  const files = progress.resources.find((r) => r instanceof DataResourceWithFilesSyncProgress) as DataResourceWithFilesSyncProgress | undefined;
  const records = progress.resources.find((r) => r instanceof DataResourceSyncProgress) as DataResourceSyncProgress | undefined;
  if (files && files.status !== SyncStatus.pendingStart && files.filesTotal > 0) return { done: files.filesCompleted, total: files.filesTotal, file: files.currentFile };
  if (files && files.status !== SyncStatus.pendingStart && records) return { done: records.total, total: records.total, file: null };
  return { done: records?.completed ?? 0, total: records?.total ?? 0, file: null };
}

export interface UploadQueueOptions {
  clock: Clock;
  /** One upload run over everything stored; the queue makes sure no other runs meanwhile. */
  run: () => Promise<SyncProgress>;
  /** Announcements of the run going on (the upload driver's channel); returns the unsubscribe. */
  onProgress: (listener: (progress: SyncProgress) => void) => () => void;
  /** Registrations waiting on the device (its image files). */
  left: () => Promise<number>;
  /** True while nothing may be sent (the app works offline, without a session). */
  workingOffline: () => boolean;
  /** Keeps the app running while a run goes on in the background. */
  backgroundWork: BackgroundWork;
  /** Whether automatic tries are on (the drawer's setting); read at each decision. */
  automatic: () => boolean;
  /** Keeps whether an interrupted upload is owed across starts (the app may be ended while it waits). */
  owed?: { read(): Promise<boolean>; write(owed: boolean): Promise<void> };
  retryPausesMs?: readonly number[];
}

/**
 * The state machine of automatic uploads. It takes events (network changes, back to the foreground, a new
 * start, new work, editor opened or closed, a run started by hand) and publishes its state; it never shows
 * anything itself. Only an upload that was interrupted is owed a try: what the user registers goes up when
 * the user uploads it, as before; once a run was cut off, the next try sends everything stored.
 */
export class UploadQueue extends ChangeNotifier {
  private _state: UploadQueueState = { kind: "idle", left: 0 };
  private network: NetworkKind = "wifi";
  private editors = 0;
  /** A try is owed: the last run was cut off by the network, the server or the session. */
  private due = false;
  /** The last run ended signed out: nothing is tried before the session changes. */
  private waitingForSignIn = false;
  private failures = 0;
  private retryTimer: CancelTimer | null = null;
  /** Runs waiting for their turn, first come first served; a run that ends hands over to the next. */
  private readonly waiters: Array<() => void> = [];
  private busy = false;
  /** A run was decided on and waits for its turn: another decision must not queue a second one. */
  private starting = false;
  private refused: string | null = null;
  private readonly pauses: readonly number[];

  constructor(private readonly options: UploadQueueOptions) {
    super();
    this.pauses = options.retryPausesMs ?? kRetryPausesMs;
  }

  get state(): UploadQueueState {
    return this._state;
  }

  get isRunning(): boolean {
    return this.busy;
  }

  /**
   * Runs `work` (an upload run) when no other run is going on, one after the other in request order; the
   * outcome steers the next automatic try. Runs started by hand come through here too.
   */
  exclusive(work: () => Promise<SyncProgress>): Promise<SyncProgress> {
    // With nothing running the run starts at once, inside this call: a dialog that starts a run shows the new
    // run from its first drawing, not the previous run's end.
    if (!this.busy && this.waiters.length === 0) return this.runTurn(work);
    return new Promise<void>((turn) => this.waiters.push(turn)).then(() => this.runTurn(work));
  }

  /** The app has started (or the account's work was opened): what an earlier run left is tried. */
  async started(network: NetworkKind): Promise<void> {
    this.network = network;
    if (this.options.owed) this.due = this.due || (await this.options.owed.read().catch(() => false));
    await this.settle();
  }

  networkChanged(kind: NetworkKind): void {
    const back = this.network === "none" && kind !== "none";
    this.network = kind;
    if (back) {
      // A new network is a new chance: no reason to wait out a pause earned on the old one.
      this.failures = 0;
      this.cancelRetry();
    }
    void this.settle();
  }

  /** Back in the foreground: a pending pause is cut short. */
  resumed(): void {
    if (this._state.kind === "waitingToRetry") this.cancelRetry();
    void this.settle();
  }

  /** Something was registered, changed or deleted: the count of what waits changes, and it goes with the next try. */
  workAdded(): void {
    void this.settle();
  }

  /** The session or the working-offline mode changed (a sign-in may let a stopped upload go on). */
  sessionChanged(): void {
    this.waitingForSignIn = false;
    void this.settle();
  }

  /** The automatic-tries setting changed; an owed try stays owed while they are off. */
  automaticChanged(): void {
    if (!this.options.automatic()) this.cancelRetry();
    void this.settle();
  }

  editorOpened(): void {
    this.editors++;
    void this.settle();
  }

  editorClosed(): void {
    this.editors = Math.max(0, this.editors - 1);
    void this.settle();
  }

  /** The user asks for the upload now: the pause and a refusal are forgotten, the editor gate stays. */
  startNow(): Promise<void> {
    this.failures = 0;
    this.refused = null;
    this.waitingForSignIn = false;
    this.cancelRetry();
    this.setDue(true);
    return this.settle(true);
  }

  override dispose(): void {
    this.cancelRetry();
    super.dispose();
  }

  private setDue(due: boolean): void {
    if (this.due === due) return;
    this.due = due;
    void this.options.owed?.write(due).catch(() => undefined);
  }

  private cancelRetry(): void {
    this.retryTimer?.();
    this.retryTimer = null;
  }

  private publish(state: UploadQueueState): void {
    this._state = state;
    this.notifyListeners();
  }

  /** Decides, from what is known now, whether to run, to wait, or to say why not. */
  private async settle(byHand = false): Promise<void> {
    if (this.busy || this.isDisposed) return;
    const left = await this.options.left();
    if (this.busy || this.isDisposed) return;
    if (left === 0) {
      this.setDue(false);
      this.refused = null;
      this.failures = 0;
      this.cancelRetry();
      return this.publish({ kind: "idle", left });
    }
    if (this.options.workingOffline()) return this.publish({ kind: "workingOffline", left });
    if (this.refused !== null) return this.publish({ kind: "failed", left, text: this.refused });
    if (!this.due) return this.publish({ kind: "idle", left });
    if (this.waitingForSignIn) return this.publish({ kind: "signedOut", left });
    if (!byHand && !this.options.automatic()) return this.publish({ kind: "automaticOff", left });
    if (this.network === "none") return this.publish({ kind: "waitingForNetwork", left });
    if (this.retryTimer !== null && this._state.kind === "waitingToRetry") return this.publish({ ...this._state, left });
    if (this.editors > 0) return this.publish({ kind: "waitingForEditor", left });
    if (this.starting) return;
    this.starting = true;
    await this.exclusive(() => this.options.run()).catch(() => undefined);
  }

  private async runTurn(work: () => Promise<SyncProgress>): Promise<SyncProgress> {
    this.busy = true;
    this.starting = false;
    this.cancelRetry();
    let handle: BackgroundWorkHandle | null = null;
    let shown = "Uploading";
    const show = (progress: SyncProgress) => {
      const position = runPosition(progress);
      const state: UploadQueueState = { kind: "uploading", ...position };
      this.publish(state);
      const text = uploadQueueText({ ...state, file: null }, this.options.clock.now()) ?? "";
      if (handle && text !== shown) {
        shown = text;
        void handle.update(text).catch(() => undefined);
      }
    };
    this.publish({ kind: "uploading", done: 0, total: 0, file: null });
    const stop = this.options.onProgress(show);
    let outcome: RunOutcome = { kind: "unreachable", text: "" };
    // The run goes on without it where the platform refuses: it only keeps a backgrounded app alive.
    const begun = this.options.backgroundWork.begin({ title: "Orvel Images", text: shown }).then(
      (h) => (handle = h),
      () => null,
    );
    try {
      const progress = await work();
      outcome = runOutcome(progress);
      return progress;
    } catch (caught) {
      // A fault is not the network's: it is said, not tried again and again.
      const text = caught instanceof Error ? caught.message : String(caught);
      outcome = isUnreachable(caught) ? { kind: "unreachable", text } : { kind: "refused", text };
      throw caught;
    } finally {
      stop();
      await (await begun)?.end().catch(() => undefined);
      // Handed over, the queue stays busy: nothing may start between this run and the next.
      const next = this.waiters.shift();
      if (!next) this.busy = false;
      await this.afterRun(outcome);
      next?.();
    }
  }

  private async afterRun(outcome: RunOutcome): Promise<void> {
    switch (outcome.kind) {
      case "done":
        // Work stored while the run went on waits for the user's next upload, as any new work does.
        this.setDue(false);
        this.failures = 0;
        this.refused = null;
        break;
      case "signedOut":
        // The sign-in offered over the dialog, or the line's "Sign in", brings the session back; then it goes on.
        this.setDue(true);
        this.waitingForSignIn = true;
        break;
      case "refused":
        this.setDue(false);
        this.refused = outcome.text;
        break;
      case "unreachable": {
        const pause = this.pauses[Math.min(this.failures, this.pauses.length - 1)]!;
        this.failures++;
        this.setDue(true);
        const at = this.options.clock.now() + pause;
        this.retryTimer = this.options.clock.setTimer(pause, () => {
          this.retryTimer = null;
          void this.settle();
        });
        this._state = { kind: "waitingToRetry", left: 0, at };
        break;
      }
    }
    await this.settle();
  }
}
