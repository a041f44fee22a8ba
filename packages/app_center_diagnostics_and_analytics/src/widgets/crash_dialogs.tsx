/*
 * Renders the crash reporter's three dialogs and maps them to the names it opens them with. Each
 * receives the navigator's `argument` and a `close` callback, whose value becomes the dialog's
 * answer to the reporter.
 */
import { IonButton, IonSpinner } from "@ionic/react";
import { kCrashDialogs } from "../crash_dialog_names";

interface DialogProps {
  argument: unknown;
  close: (value?: unknown) => void;
}

/**
 * Turns newlines into line breaks. "a\n\nb" splits into three spans, the empty middle one adding a
 * break, so a blank line shows. The index can serve as key because the pieces are never reordered.
 */
function lines(text: string) {
  return text.split("\n").map((line, i) => (
    <span key={i}>
      {i > 0 && <br />}
      {line}
    </span>
  ));
}

/**
 * The reporter sends only on an answer of exactly true, so both buttons pass an explicit boolean.
 */
export function SendCrashReportDialog({ close }: DialogProps) {
  return (
    <div className="kv-alert" role="alertdialog" aria-label="We're sorry">
      <h2 className="kv-dialog-title">We&apos;re sorry</h2>
      <div className="kv-dialog-content">
        {lines("The application ran into a problem and stopped working.\nTo help us diagnose and fix the problem, you can send us a crash report")}
      </div>
      <div className="kv-dialog-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          Close without sending report
        </IonButton>
        <IonButton fill="clear" onClick={() => close(true)}>
          Send report
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Offers no button and ignores its props: it goes away when the reporter's `closeWhen` promise
 * settles.
 */
export function SendingCrashReportDialog(_props: DialogProps) {
  return (
    <div className="kv-alert" role="alertdialog" aria-label="Sending crash report">
      <h2 className="kv-dialog-title">Sending crash report</h2>
      <div className="kv-dialog-content kv-centred">
        <IonSpinner />
      </div>
    </div>
  );
}

export function CrashReportResultDialog({ argument, close }: DialogProps) {
  // `argument` is untyped, so anything but a `success` of exactly true, null included, shows the
  // failure text.
  const success = (argument as { success?: boolean } | null)?.success === true;
  const title = success ? "Sending crash report complete" : "Sending crash report failed";
  // The promise of a later resend holds because `trackCrashAsync` stores the failed report before
  // it opens this dialog.
  const text = success
    ? "Thank you for sending us the crash report."
    : "Something went wrong when sending the crash report.\nThis could be caused by a missing network connection.\n\nThe crash report has been saved to the device, and an attempt will be made to resend it the next time the application starts.";
  return (
    <div className="kv-alert" role="alertdialog" aria-label={title}>
      <h2 className="kv-dialog-title">{title}</h2>
      <div className="kv-dialog-content">{lines(text)}</div>
      <div className="kv-dialog-actions">
        <IonButton fill="clear" onClick={() => close(null)}>
          Close
        </IonButton>
      </div>
    </div>
  );
}

/** The crash reporter's dialogs by the names it opens them with. */
export const crashReportDialogs = {
  [kCrashDialogs.sendCrashReport]: SendCrashReportDialog,
  [kCrashDialogs.sending]: SendingCrashReportDialog,
  [kCrashDialogs.result]: CrashReportResultDialog,
} as const;
