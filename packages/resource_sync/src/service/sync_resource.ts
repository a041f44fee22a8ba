import { BroadcastStream, HttpException, KvException, classifyCaught, errorText } from "foundation";
import { BaseResourceSyncProgress, SyncProgress } from "../models/sync_progress";
import { SyncStatus, type OnlineSyncDeleteOptions } from "../models/sync_status";
import type { SyncAbend, SyncResponse } from "./sync_ports";

/** The run's shared map: resource key to what a download step fetched (any value). */
export type SyncSharedMap = Map<string, unknown>;

/** The record keys an upload was started with, or null for all records. */
export type SelectedKeys = readonly string[] | null;

/** Completes with null (or an empty text) on success, or with the failure text that ends the step. */
export type ResourceSyncHook<R> = (dataResource: R, sharedMap: SyncSharedMap, selectedKeys: SelectedKeys) => Promise<string | null>;
export type RecordSyncHook<T> = (record: T, sharedMap: SyncSharedMap, selectedKeys: SelectedKeys) => Promise<string | null>;

/** A download step. */
export interface OfflineSyncResource {
  readonly title: string;
  offlineSync(
    channel: BroadcastStream<SyncProgress>,
    sharedMap: SyncSharedMap,
    syncProgress: SyncProgress,
    stepProgress: BaseResourceSyncProgress,
  ): Promise<void>;
}

/** An upload step. */
export interface OnlineSyncResource {
  readonly title: string;
  /** Positions of earlier steps that must not have failed, or null. */
  readonly dependsOn: readonly number[] | null;
  getNewResourceSyncProgress(): BaseResourceSyncProgress;
  onlineSync(
    channel: BroadcastStream<SyncProgress>,
    sharedMap: SyncSharedMap,
    syncProgress: SyncProgress,
    stepProgress: BaseResourceSyncProgress,
    selectedKeys: SelectedKeys,
  ): Promise<void>;
}

/** An upload step whose records are removed from the store once the whole run has succeeded. */
export interface OnlineSyncResourceWithRecords extends OnlineSyncResource {
  readonly deleteOptions: OnlineSyncDeleteOptions;
  deleteRecordsAfterSync(
    channel: BroadcastStream<SyncProgress>,
    sharedMap: SyncSharedMap,
    syncProgress: SyncProgress,
    stepProgress: BaseResourceSyncProgress,
    selectedKeys: SelectedKeys,
  ): Promise<void>;
}

export function isOnlineSyncResourceWithRecords(r: OnlineSyncResource): r is OnlineSyncResourceWithRecords {
  return typeof (r as Partial<OnlineSyncResourceWithRecords>).deleteRecordsAfterSync === "function";
}

/** True when the response (or abend) reports a failure. */
export function hasFailed(r: SyncResponse | { abend?: SyncAbend | null } | null | undefined): boolean {
  if (!r) return true;
  if ("hasException" in r) return r.hasException || r.hasError;
  const a = r.abend;
  return !!a && (a.exception != null || a.error != null);
}

/** Records failures in a step's progress and announces them on the run's channel. */
export class StepRecorder {
  constructor(
    private readonly channel: BroadcastStream<SyncProgress>,
    private readonly syncProgress: SyncProgress,
    private readonly step: BaseResourceSyncProgress,
  ) {}

  announce(): void {
    if (!this.channel.isClosed) this.channel.add(this.syncProgress);
  }

  /** A failure with a text of our own (hook text, status check): the text also becomes an exception. */
  failText(status: SyncStatus, message: string, exception: Error = new KvException(message)): void {
    this.mark(status);
    this.step.exceptions.push(exception);
    this.step.messages.push(message);
    this.announce();
  }

  /**
   * A failure that came as an abend: its exception and error are kept beside the text, and the text names
   * the answer's own reason after ours ("Failed to upload record: Domain table is being rebuilt"), since
   * ours alone says what failed but not why.
   */
  failAbend(status: SyncStatus, message: string, source: SyncResponse | { abend?: SyncAbend | null } | null | undefined): void {
    this.mark(status);
    const abend = source?.abend;
    if (abend?.error != null) this.step.errors.push(asError(abend.error));
    if (abend?.exception != null) this.step.exceptions.push(asError(abend.exception));
    this.step.messages.push(withReason(message, abend?.exception ?? abend?.error));
    this.announce();
  }

  /** A thrown failure caught at the step (or record) level; anything that is no Error passes on. */
  failCaught(status: SyncStatus, caught: unknown): void {
    const c = classifyCaught(caught);
    this.mark(status);
    if (c.kind === "exception") this.step.exceptions.push(c.value);
    else this.step.errors.push(c.value);
    this.step.messages.push(errorText(caught));
    this.announce();
  }

  private mark(status: SyncStatus): void {
    this.syncProgress.hasErrors = true;
    this.step.status = status;
  }
}

/** `message` followed by the failure's own text, when it has one that says more. */
export function withReason(message: string, failure: unknown): string {
  const reason = (failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "").trim();
  if (reason === "" || reason === message) return message;
  return `${message}: ${reason}`;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new KvException(String(value));
}

/** A hook's answer counts as a failure only when it is a non-empty text. */
export function isHookFailure(m: string | null | undefined): m is string {
  return typeof m === "string" && m.length > 0;
}

/** A transport failure: no answer came (no network, the connection dropped, a timeout). A refused transfer has a status. */
export function isUnreachable(failure: unknown): failure is HttpException {
  return failure instanceof HttpException && (failure as { statusCode?: unknown }).statusCode === undefined;
}
