import { ArgumentError, KvException, UnimplementedError } from "foundation";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { FilestoreHttpException } from "kelvo_filestore";
import { FileSystemError } from "platform";
import { BaseResourceSyncProgress, DataResourceWithFilesSyncProgress } from "../models/sync_progress";
import { SyncStatus } from "../models/sync_status";
import { OnlineSyncResourceBase, type OnlineSyncResourceOptions } from "./online_sync_base";
import { rowExistsOnServer } from "./row_check";
import type { SyncDataResource, SyncFilestore, SyncRecord, RecordOf } from "./sync_ports";
import { withReason, type StepRecorder } from "./sync_resource";

export interface DataResourceWithFilesOnlineSyncResourceOptions<R extends SyncDataResource<any>>
  extends OnlineSyncResourceOptions<R> {
  filestore: SyncFilestore;
  /** File columns of a resource whose files live in the legacy table (none in this app). */
  fileColumns?: readonly string[];
  /**
   * Answers false for a new file record that cannot go up yet (its parent row is not on the server): it
   * waits, unchanged and without a failure of its own, for a later run. A text instead of false also keeps
   * it waiting, but as a failure of this run with that text (its parent failed to go up in this run, so the
   * file could not do its work either). Without it every record is sent.
   */
  isRecordReady?: (record: RecordOf<R>) => Promise<boolean | string>;
}

type FileTableKind = "fileStore" | "legacy" | null;

/** Reads the resource's file table whether it is kept as the member's name or its value. */
export function fileTableKind(fileTable: unknown): FileTableKind {
  if (fileTable === null || fileTable === undefined) return null;
  const text = String(fileTable).toLowerCase();
  if (text === "filestore") return "fileStore";
  if (text === "legacy") return "legacy";
  return null;
}

function unsupportedFileTable(fileTable: unknown): ArgumentError {
  return new ArgumentError("Unsupported DataResource.FileTable type", "fileTable", fileTable);
}

/**
 * Text of a failed file transfer: the server's answer text when the server refused it; without an answer
 * (no network, connection cut) what the transport said follows "Unknown error", as that is the only reason.
 */
function transferFailureText(failure: unknown): string {
  if (failure instanceof FilestoreHttpException && failure.message !== "") return failure.message;
  return withReason("Unknown error", failure instanceof FilestoreHttpException ? null : failure);
}

/** The cached copy is gone: no retry can send it, so the text says which registration needs attention. */
function missingFileText(record: SyncRecord): string {
  const name = record.currentRecord("FileName") ?? "";
  const parent = record.currentRecord("ParentRef") ?? record.uid ?? "";
  return `The image file "${String(name)}" of registration ${String(parent)} is missing on this device`;
}

/** An upload step for file records: sends each new record's cached file with the record's columns. */
export class DataResourceWithFilesOnlineSyncResource<R extends SyncDataResource<any>> extends OnlineSyncResourceBase<R> {
  readonly filestore: SyncFilestore;
  readonly fileColumns: readonly string[];
  readonly isRecordReady: ((record: RecordOf<R>) => Promise<boolean | string>) | null;

  constructor(options: DataResourceWithFilesOnlineSyncResourceOptions<R>) {
    super(options);
    this.filestore = options.filestore;
    this.fileColumns = options.fileColumns ?? [];
    this.isRecordReady = options.isRecordReady ?? null;
  }

  getNewResourceSyncProgress(): DataResourceWithFilesSyncProgress {
    return new DataResourceWithFilesSyncProgress(this.title);
  }

  protected countPending(records: readonly RecordOf<R>[], stepProgress: BaseResourceSyncProgress): void {
    if (!(stepProgress instanceof DataResourceWithFilesSyncProgress)) return;
    const total = records.filter(
      (r) =>
        r.kvOfflineStatus === OfflineRecordStatus.newFileRecord ||
        r.kvOfflineStatus === OfflineRecordStatus.modifiedFileRecord ||
        r.kvOfflineStatus === OfflineRecordStatus.deletedFileRecord,
    ).length;
    stepProgress.recordsTotal = total;
    stepProgress.filesTotal = fileTableKind(this.dataResource.fileTable) === "fileStore" ? total : total * this.fileColumns.length;
  }

  protected isSyncedStatus(record: RecordOf<R>): boolean {
    return record.kvOfflineStatus === OfflineRecordStatus.syncedFileRecord;
  }

  protected async syncRecord(record: RecordOf<R>, rec: StepRecorder, stepProgress: BaseResourceSyncProgress): Promise<void> {
    const status = record.kvOfflineStatus;
    switch (status) {
      case OfflineRecordStatus.syncedFileRecord:
        this.noteSynced(record);
        return;
      case OfflineRecordStatus.modifiedFileRecord:
      case OfflineRecordStatus.deletedFileRecord:
        throw new UnimplementedError(`Changing or deleting an uploaded file is not supported, type: ${status}`);
      case OfflineRecordStatus.newFileRecord:
        if (this.isRecordReady) {
          const ready = await this.isRecordReady(record);
          if (typeof ready === "string" && ready !== "") return rec.failText(SyncStatus.syncingWithError, ready);
          if (!ready) return;
        }
        break;
      default:
        return rec.failText(
          SyncStatus.syncingWithError,
          "Failed to upload record",
          new KvException(`OfflineRecordStatus is not supported, type: ${status}`),
        );
    }

    if (this.failedUnsent(rec, transferFailureText)) return;
    const progress = stepProgress instanceof DataResourceWithFilesSyncProgress ? stepProgress : null;
    try {
      await this.uploadFiles(record, progress, rec);
    } catch (failure) {
      if (!(failure instanceof KvException)) throw failure;
      if (failure instanceof FileSystemError && failure.code === "NotFound") {
        rec.failText(SyncStatus.syncingWithError, missingFileText(record), failure);
        return;
      }
      // The server may have stored the file and its row although the answer never came back.
      const uid = record.uid;
      const stored = uid !== null ? await rowExistsOnServer(this.dataResource, uid) : null;
      if (stored !== true) {
        if (progress) progress.currentFile = null;
        const text = transferFailureText(failure);
        rec.failText(SyncStatus.syncingWithError, text, failure);
        return;
      }
    }
    if (progress) {
      // Sent whole: where the transport told no bytes, this is the file's one step.
      const file = progress.currentFile;
      progress.currentFile = null;
      if (file) progress.currentFile = { ...file, sent: Math.max(file.sent, file.total) };
      progress.filesCompleted += 1;
    }
    rec.announce();

    await this.markSynced(record, OfflineRecordStatus.syncedFileRecord, rec);
    if (progress) {
      progress.recordsCompleted += 1;
      progress.currentFile = null;
    }
    rec.announce();
  }

  private async uploadFiles(record: RecordOf<R>, progress: DataResourceWithFilesSyncProgress | null, rec: StepRecorder): Promise<void> {
    const table = this.dataResource.resourceName;
    const primKey = record.currentRecord("PrimKey") as string;
    const fileName = record.currentRecord("FileName") as string;
    const parentRef = record.currentRecord("ParentRef") as string | null;
    switch (fileTableKind(this.dataResource.fileTable)) {
      case "fileStore": {
        const fileRef = record.currentRecord("FileRef") as string;
        const filePath = await this.filestore.offlineFilePath(table, fileRef, fileName);
        const size = Number(record.currentRecord("FileSize"));
        if (progress) progress.currentFile = { name: String(fileName ?? ""), sent: 0, total: Number.isFinite(size) && size > 0 ? size : 0 };
        rec.announce();
        const stop = progress ? this.followBytes(filePath, progress, rec) : null;
        try {
          await this.filestore.fsUpload(table, filePath, { formData: record.toJson() });
        } finally {
          stop?.();
        }
        return;
      }
      case "legacy":
        for (const column of this.fileColumns) {
          const filePath = await this.filestore.offlineFilePath(table, primKey, fileName, column);
          await this.filestore.fsUpload(table, filePath, {
            primKey,
            fieldName: column,
            formData: new Map<string, unknown>([
              ["PrimKey", primKey],
              ["ParentRef", parentRef],
            ]),
          });
        }
        return;
      default:
        throw unsupportedFileTable(this.dataResource.fileTable);
    }
  }

  /**
   * Follows the bytes of one file as the transport reports them. The body's total counts the form around the
   * file too, so the file's share is scaled to its own size.
   */
  private followBytes(filePath: string, progress: DataResourceWithFilesSyncProgress, rec: StepRecorder): (() => void) | null {
    if (!this.filestore.onUploadProgress) return null;
    return this.filestore.onUploadProgress((p) => {
      const file = progress.currentFile;
      if (p.filePath !== filePath || !file || p.total <= 0) return;
      const total = file.total > 0 ? file.total : p.total;
      const sent = Math.min(total, Math.round((p.sent / p.total) * total));
      if (sent === file.sent) return;
      progress.currentFile = { ...file, sent, total };
      rec.announce();
    });
  }

  /** Deletes the local copies of the records in one pass of the file store. */
  protected override async beforeRemoval(records: readonly RecordOf<R>[], rec: StepRecorder): Promise<void> {
    if (records.length === 0) return;
    const kind = fileTableKind(this.dataResource.fileTable);
    if (kind === null) {
      for (const _ of records) rec.failCaught(SyncStatus.syncingWithError, unsupportedFileTable(this.dataResource.fileTable));
      return;
    }
    const folders =
      kind === "fileStore"
        ? records.map((r) => ({ folderKey: r.currentRecord("FileRef") as string }))
        : records.flatMap((r) => this.fileColumns.map((column) => ({ folderKey: r.currentRecord("PrimKey") as string, fieldName: column })));
    try {
      await this.filestore.deleteAllOffline(this.dataResource.resourceName, folders);
    } catch (caught) {
      rec.failCaught(SyncStatus.syncingWithError, caught);
    }
  }
}
