// What an upload run that is still going has taken out of the waiting work, for the lists that show that work.
import { DataResourceWithFilesSyncProgress, type SyncProgress } from "resource_sync";
import { ImportSyncProgress } from "./sync_import_step";

export interface RunFollow {
  /** Keys of the file records the run has in step with the server or took off the device: no longer waiting. */
  readonly gone: ReadonlySet<string>;
  /** How many of those are still stored (the import takes them off once the server has them). */
  readonly stillStored: number;
}

/** What the run has done so far, or null once it has ended (the store then says it all). */
export function followRun(progress: SyncProgress): RunFollow | null {
  if (progress.done) return null;
  const inStep = progress.resources.find((r) => r instanceof DataResourceWithFilesSyncProgress)?.inStep ?? new Set<string>();
  const removed = progress.resources.find((r): r is ImportSyncProgress => r instanceof ImportSyncProgress)?.removedFiles ?? new Set<string>();
  let stillStored = 0;
  for (const key of inStep) if (!removed.has(key)) stillStored++;
  return { gone: new Set([...inStep, ...removed]), stillStored };
}

/** A cheap mark of what `followRun` would answer: it changes only when a run moved a record. */
export function followMark(progress: SyncProgress): string {
  if (progress.done) return "done";
  const inStep = progress.resources.find((r) => r instanceof DataResourceWithFilesSyncProgress)?.inStep.size ?? 0;
  const removed = progress.resources.find((r): r is ImportSyncProgress => r instanceof ImportSyncProgress)?.removedFiles.size ?? 0;
  return `${inStep}/${removed}`;
}
