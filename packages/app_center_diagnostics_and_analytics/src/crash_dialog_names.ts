/** Names under which the app registers the crash reporter's dialogs with its root navigator. */
export const kCrashDialogs = {
  /** "We're sorry": answers true for "Send report", false for "Close without sending report". */
  sendCrashReport: "AppCenter.sendCrashReportDialog",
  /** "Sending crash report" with a progress indicator; closed by a pop. */
  sending: "AppCenter.sendingCrashReportDialog",
  /** The result, argument { success: boolean }; one "Close" button. */
  result: "AppCenter.crashReportResultDialog",
} as const;
