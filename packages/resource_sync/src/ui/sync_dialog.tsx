import { shownText } from "foundation";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { IonButton, IonSpinner } from "@ionic/react";
import { describeSyncDialogContent, syncDialogTexts, type SyncDialogListenState } from "../models/sync_dialog_content";
import type { SyncProgress } from "../models/sync_progress";
import type { SyncMode } from "../models/sync_status";
import type { SyncHelperBase } from "../service/offline_sync_helper";
import { SyncStepEntry } from "./sync_step_entry";
import { useOverlayName } from "kelvo_widgets";

/** Where a sync dialog opens: the caller's screen. */
export interface SyncDialogContext {
  /** Shows a modal dialog that a tap outside does not close; completes with the value it was closed with. */
  showDialog(render: (close: (value: SyncProgress | null) => void) => ReactNode): Promise<unknown>;
  /** Signs the user in again over the dialog; true once signed in. Without it a signed-out run offers no sign-in. */
  signIn?: () => Promise<boolean>;
  /** The app's line below the steps of a run that failed, where it knows what has to happen next. */
  note?: (progress: SyncProgress) => string | null;
}

/**
 * As wide as the screen allows (the entries' own widths are small, so a dialog that fits its content stays
 * narrow and wraps every title), and never higher than the screen: the steps scroll inside, the title and
 * the controls stay.
 */
const kFrameStyle: CSSProperties = {
  minWidth: 260,
  width: "min(512px, calc(100vw - 48px))",
  maxHeight: "calc(100dvh - 48px)",
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
};

function shortestSide(): number {
  return Math.min(window.innerWidth, window.innerHeight);
}

/** The hardware back action is refused while a sync dialog is open. */
function useRefuseBack(): void {
  useEffect(() => {
    const refuse = (event: Event) => (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(10_000, () => undefined);
    document.addEventListener("ionBackButton", refuse);
    return () => document.removeEventListener("ionBackButton", refuse);
  }, []);
}

export interface SyncDialogProps {
  mode: SyncMode;
  helper: SyncHelperBase;
  /** Starts a run; `first` is true for the run started when the dialog opens. */
  start: (first: boolean) => Promise<SyncProgress>;
  close: (value: SyncProgress | null) => void;
  /** Offered when the run ended because the session did; a sign-in that succeeds starts the run again. */
  signIn?: () => Promise<boolean>;
  note?: (progress: SyncProgress) => string | null;
}

/** A sync run's progress, step by step, until the user closes it with "Done". */
export function SyncDialog({ mode, helper, start, close, signIn, note }: SyncDialogProps) {
  const texts = syncDialogTexts[mode];
  const [state, setState] = useState<SyncDialogListenState>({ kind: "notListening" });
  const [, setVersion] = useState(0);
  const [showAll, setShowAll] = useState(false);
  const [side, setSide] = useState(shortestSide);
  const [runFailed, setRunFailed] = useState(false);
  const started = useRef(false);
  const frame = useRef<HTMLDivElement>(null);
  useRefuseBack();
  useOverlayName(frame, texts.title, { innerDialog: true });

  useEffect(() => {
    const onResize = () => setSide(shortestSide());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  const run = (first: boolean) => {
    setRunFailed(false);
    start(first).catch((error: unknown) => {
      // A run that fails without marking itself done would leave no way out: offer the failure and "Done".
      setState({ kind: "failed", error });
      setRunFailed(true);
    });
  };

  useLayoutEffect(() => {
    const subscription = helper.result.listen({
      onData: (progress) => {
        setState({ kind: "listening", progress });
        setVersion((v) => v + 1);
      },
      onError: (error) => setState({ kind: "failed", error }),
    });
    setState({ kind: "listening", progress: helper.progress });
    if (!started.current) {
      started.current = true;
      run(true);
    }
    return () => subscription.cancel();
  }, [helper]);

  const [signingIn, setSigningIn] = useState(false);
  const content = describeSyncDialogContent(mode, state, showAll, side, { canSignIn: signIn !== undefined && !signingIn, note });
  const plainCause = content.kind === "steps" ? content.plainCause : null;
  useEffect(() => {
    // The technical texts behind a plain cause go to the log as well.
    if (plainCause === null || state.kind !== "listening" || !state.progress) return;
    for (const step of state.progress.resources) for (const m of step.messages) console.debug(`${texts.title}: ${step.name}: ${m}`);
  }, [plainCause, state, texts.title]);
  const startSignIn = () => {
    if (!signIn) return;
    setSigningIn(true);
    void signIn()
      .then((signedIn) => {
        // Signed in again, the run goes on by itself: what it could not send is sent now.
        if (signedIn) run(false);
      })
      .finally(() => setSigningIn(false));
  };
  let body: ReactNode;
  if (content.kind === "message") {
    body = (
      <div className="kv-sync-message" style={{ textAlign: "center", whiteSpace: "pre-line", padding: "16px 0" }}>
        <div>{shownText(content.text)}</div>
        {content.spinner && <IonSpinner name="circular" style={{ marginTop: 16 }} aria-label="Waiting" />}
        {runFailed && (
          <div className="kv-dialog-actions" style={{ marginTop: 16 }}>
            <IonButton fill="clear" onClick={() => close(null)}>
              Done
            </IonButton>
          </div>
        )}
      </div>
    );
  } else {
    const progress = state.kind === "listening" ? state.progress : null;
    const buttons = (
      <div className="kv-sync-buttons" style={{ display: "flex", gap: 8 }}>
        {content.showSignIn && (
          <IonButton fill="clear" onClick={startSignIn}>
            Sign in
          </IonButton>
        )}
        {content.showTryAgain && (
          <IonButton fill="clear" onClick={() => run(false)}>
            Try again
          </IonButton>
        )}
        {content.showDone && (
          <IonButton fill="clear" onClick={() => close(progress)}>
            Done
          </IonButton>
        )}
      </div>
    );
    const toggle = (
      <IonButton fill="clear" onClick={() => setShowAll((s) => !s)}>
        {content.toggleLabel}
      </IonButton>
    );
    body = (
      <div className="kv-sync-steps" style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minHeight: 0 }}>
        {/* The one part that scrolls: on a low screen (a phone on its side) the controls stay in view below it. */}
        <div className="kv-sync-scroll" style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>
          {content.plainCause !== null && <p className="kv-sync-plain-cause">{content.plainCause}</p>}
          {content.errorCountLine !== null && <div className="kv-sync-error-count">{content.errorCountLine}</div>}
          <div style={{ height: 10 }} />
          {content.showAll ? (
            <div className="kv-sync-all-steps">
              {content.entries.map((d, i) => (
                <SyncStepEntry key={i} display={d} />
              ))}
            </div>
          ) : (
            // Under a plain cause the step's own texts are one tap away (its entry expands).
            content.entries.map((d, i) => <SyncStepEntry key={`${progress?.currentIndex ?? 0}-${i}`} display={d} showReason={content.plainCause === null} />)
          )}
          {content.note !== null && <p className="kv-sync-note">{shownText(content.note)}</p>}
        </div>
        <div style={{ height: 10, flex: "none" }} />
        {content.controlsLayout === "row" ? (
          <div className="kv-sync-controls" data-layout="row" style={{ display: "flex", justifyContent: "space-between", alignItems: "center", flex: "none" }}>
            {toggle}
            {buttons}
          </div>
        ) : (
          <div className="kv-sync-controls" data-layout="column" style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", flex: "none" }}>
            {toggle}
            {buttons}
          </div>
        )}
      </div>
    );
  }
  return (
    <div ref={frame} className="kv-alert kv-sync-dialog" role="dialog" aria-modal="true" aria-label={texts.title} style={kFrameStyle}>
      <h2 className="kv-dialog-title" style={{ flex: "none" }}>
        {texts.title}
      </h2>
      {body}
    </div>
  );
}
