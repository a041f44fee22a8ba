import { describe, expect, it } from "vitest";
import { HttpException, KvException, SignInRequiredException } from "foundation";
import { DataResourceSyncProgress, DataResourceWithFilesSyncProgress, SyncProgress } from "./sync_progress";
import { describeSyncDialogContent } from "./sync_dialog_content";
import { SyncMode, SyncStatus } from "./sync_status";

function plain(status: SyncStatus, completed = 0, total = 0, name = "Offline Data") {
  const p = new DataResourceSyncProgress(name);
  Object.assign(p, { status, completed, total });
  return p;
}

describe("step display", () => {
  it.each([
    [SyncMode.offline, "Waiting to start download"],
    [SyncMode.online, "Waiting to start upload"],
  ])("a pending step waits to start (%s)", (mode, text) => {
    expect(plain(SyncStatus.pendingStart).getProgressWidget(mode)).toEqual({
      kind: "entry",
      title: "Offline Data",
      subtitle: text,
      threeLine: false,
      indicator: null,
    });
  });

  it("a running plain step counts records and shows its fraction, indeterminate while the total is 0", () => {
    expect(plain(SyncStatus.syncing, 1, 4).getProgressWidget(SyncMode.offline)).toMatchObject({
      subtitle: "1 of 4 records downloaded",
      indicator: { kind: "progress", value: 0.25 },
    });
    expect(plain(SyncStatus.syncing, 0, 0).getProgressWidget(SyncMode.online)).toMatchObject({
      subtitle: "0 of 0 records uploaded",
      indicator: { kind: "progress", value: null },
    });
  });

  it("a finished step has a check mark; a failed one expands to its messages; a step running after a failure is empty", () => {
    expect(plain(SyncStatus.syncingComplete, 3, 3).getProgressWidget(SyncMode.online)).toMatchObject({
      kind: "entry",
      subtitle: "3 of 3 records uploaded",
      indicator: { kind: "checkCircle" },
    });
    const failed = plain(SyncStatus.syncingCompleteWithError, 2, 3);
    failed.messages.push("Failed to upload record", "second");
    expect(failed.getProgressWidget(SyncMode.online)).toEqual({
      kind: "expandable",
      title: "Offline Data",
      icon: "warning",
      subtitle: "2 of 3 records uploaded",
      threeLine: false,
      messages: ["Failed to upload record", "second"],
    });
    expect(plain(SyncStatus.syncingWithError).getProgressWidget(SyncMode.online)).toEqual({ kind: "empty" });
  });

  it("a file step counts files online and records plus files offline, on three lines", () => {
    const p = new DataResourceWithFilesSyncProgress("Offline Data Files");
    Object.assign(p, { status: SyncStatus.syncing, recordsTotal: 2, recordsCompleted: 1, filesTotal: 2, filesCompleted: 2 });
    expect(p.getProgressWidget(SyncMode.online)).toMatchObject({
      subtitle: "2 of 2 files uploaded",
      threeLine: false,
      indicator: { kind: "progress", value: 0.75 },
    });
    expect(p.getProgressWidget(SyncMode.offline)).toMatchObject({
      subtitle: "1 of 2 file records downloaded\n2 of 2 files downloaded",
      threeLine: true,
    });
  });
});

describe("dialog content", () => {
  const run = () => {
    const progress = new SyncProgress();
    progress.resources = [plain(SyncStatus.syncingComplete, 1, 1, "Offline Config"), plain(SyncStatus.syncing, 0, 5, "Domains"), plain(SyncStatus.pendingStart, 0, 0, "Tags")];
    progress.currentIndex = 1;
    return progress;
  };

  it.each([
    [{ kind: "failed", error: new Error("x") } as const, "Offline sync has encountered an error!\nPlease try again, and contact support if the problem persists", false],
    [{ kind: "notListening" } as const, "Waiting for offline sync to initialize", true],
    [{ kind: "listening", progress: null } as const, "Waiting for offline sync to start", true],
  ])("shows the waiting and failure texts (%j)", (state, text, spinner) => {
    expect(describeSyncDialogContent(SyncMode.offline, state, false, 400)).toEqual({ kind: "message", text, spinner });
  });

  it("follows the running step and shows Done alone after a clean run", () => {
    const progress = run();
    let c = describeSyncDialogContent(SyncMode.offline, { kind: "listening", progress }, false, 400);
    expect(c).toMatchObject({ errorCountLine: null, showDone: false, showTryAgain: false, toggleLabel: "Show all steps", controlsLayout: "column" });
    expect(c.kind === "steps" && c.entries.map((e) => e.kind !== "empty" && e.title)).toEqual(["Domains"]);
    progress.done = true;
    c = describeSyncDialogContent(SyncMode.offline, { kind: "listening", progress }, false, 600);
    expect(c).toMatchObject({ showDone: true, showTryAgain: false, controlsLayout: "row" });
  });

  it("shows the first failed step with the error count, and every step without the count when showing all", () => {
    const progress = run();
    const failed = progress.resources[1]!;
    failed.status = SyncStatus.syncingCompleteWithError;
    failed.messages.push("Failed to retrieve records");
    progress.hasErrors = true;
    progress.currentIndex = 2;
    progress.done = true;
    const one = describeSyncDialogContent(SyncMode.online, { kind: "listening", progress }, false, 599);
    expect(one).toMatchObject({ errorCountLine: "Steps with error(s): 1", showTryAgain: true, showDone: true, controlsLayout: "column" });
    expect(one.kind === "steps" && one.entries[0]).toMatchObject({ kind: "expandable", title: "Domains", subtitle: "0 of 5 records uploaded" });
    const all = describeSyncDialogContent(SyncMode.online, { kind: "listening", progress }, true, 599);
    expect(all).toMatchObject({ errorCountLine: null, toggleLabel: "Show current step" });
    expect(all.kind === "steps" && all.entries.length).toBe(3);
  });

  it.each([
    ["no answer", SyncMode.online, new HttpException("The HTTP bridge at http://x/__bridge/http is not reachable: Failed to fetch"),
      "The server could not be reached. Your registrations are safe on this phone; try again when you have coverage."],
    ["no answer", SyncMode.offline, new HttpException("fetch failed: UND_ERR_SOCKET"),
      "The server could not be reached. The domains and tags on this phone are kept; try again when you have coverage."],
    // Its own step text says so, beside "Sign in".
    ["the session ended", SyncMode.offline, new SignInRequiredException(), null],
    ["a refused transfer", SyncMode.online, Object.assign(new HttpException("Disk full"), { statusCode: 500 }), null],
    ["a server text", SyncMode.online, new KvException("Domain table is being rebuilt"), null],
  ])("names a failed run's cause in plain words when the user can act on it: %s (%s)", (_name, mode, exception, cause) => {
    const progress = run();
    const failed = progress.resources[1]!;
    failed.status = SyncStatus.syncingCompleteWithError;
    failed.exceptions.push(exception);
    failed.messages.push(`Failed to retrieve records: ${exception.message}`);
    progress.hasErrors = true;
    expect(describeSyncDialogContent(mode, { kind: "listening", progress }, false, 400)).toMatchObject({ plainCause: null });
    progress.done = true;
    expect(describeSyncDialogContent(mode, { kind: "listening", progress }, false, 400)).toMatchObject({ plainCause: cause });
  });
});
