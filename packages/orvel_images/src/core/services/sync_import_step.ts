// The last step of an upload run: has the server import what arrived. A registration counts as arrived when
// its record and every one of its files are in step with the server; the step keeps a receipt for it until
// an import call sent after that has succeeded, then removes it and its cached files from the device. The
// call names only the owner: the server imports everything that user uploaded before it, so a success
// answer confirms every receipt that was waiting when it was sent. Rows naming single registrations, when
// a server adds them, refine that. A lost answer is harmless: the next run sends the same call.
import { KvDateTime, KvException, type BroadcastStream } from "foundation";
import { OfflineRecordStatus } from "kelvo_api_offline";
import {
  BaseResourceSyncProgress,
  DataResourceWithFilesSyncProgress,
  StepRecorder,
  SyncStatus,
  hasFailed,
  rowExistsOnServer,
  type OnlineSyncResource,
  type SelectedKeys,
  type SyncFilestore,
  type SyncProgress,
  type SyncSharedMap,
} from "resource_sync";
import { KvApiException, type ProcResponse } from "kelvo_api";
import { OfflineDataFileModel, OfflineDataModel } from "../models";
import type { SyncableResource } from "./sync_hooks";
import type { UploadReceipt, UploadReceipts } from "./sync_receipts";

/** The title of the step's line in the sync dialog. */
export const kImportStepTitle = "Import";

/** What the step needs of the import procedure. */
export interface ImportProcedure {
  importFor(authenticationService: ImportAuthentication): Promise<ProcResponse>;
}

export interface ImportAuthentication {
  appState: "online" | "offline";
  readonly userSession: { readonly raw: Readonly<Record<string, unknown>> } | null;
}

export interface ImportStepOptions {
  authenticationService: ImportAuthentication;
  login: () => string | null;
  procedure: ImportProcedure;
  receipts: UploadReceipts;
  offlineData: SyncableResource<OfflineDataModel>;
  offlineDataFiles: SyncableResource<OfflineDataFileModel>;
  filestore: SyncFilestore;
}

/** Progress of the import: the registrations sent, and what the server did with them. */
export class ImportSyncProgress extends BaseResourceSyncProgress {
  total = 0;
  imported = 0;
  failed = 0;
  /** Keys of the file records this run took off the device with their imported registrations. */
  readonly removedFiles = new Set<string>();

  override counterText(): string {
    return `${this.imported} of ${this.total} registrations imported` + (this.failed > 0 ? `, ${this.failed} failed` : "");
  }

  override indicatorValue(): number | null {
    return this.total > 0 ? (this.imported + this.failed) / this.total : null;
  }
}

/** One row naming a single registration, where a server's answer has them. */
interface ImportRow {
  status: string;
  errorMessage: string | null;
}

function importRows(response: ProcResponse): Map<string, ImportRow> {
  const out = new Map<string, ImportRow>();
  for (const table of response.tables) {
    for (const row of table) {
      const key = row["PrimKey"];
      const status = row["Status"];
      if (typeof key !== "string" || typeof status !== "string") continue;
      const text = row["ErrorMessage"];
      out.set(key, { status, errorMessage: typeof text === "string" && text !== "" ? text : null });
    }
  }
  return out;
}

const sameLogin = (a: string | null, b: string | null) => a !== null && b !== null && a.toLowerCase() === b.toLowerCase();

export class ImportOfflineDataSyncResource implements OnlineSyncResource {
  readonly title = kImportStepTitle;
  readonly dependsOn = null;
  /**
   * Registrations whose import this run left unconfirmed (by key), or null before the step has ended:
   * the removal after the run keeps them and their files.
   */
  waitingKeys: ReadonlySet<string> | null = null;

  constructor(private readonly options: ImportStepOptions) {}

  getNewResourceSyncProgress(): ImportSyncProgress {
    return new ImportSyncProgress(this.title);
  }

  /** Keys of the registrations that have a file record on the device, read when the upload starts. */
  private withFiles: ReadonlySet<string> = new Set();

  /**
   * Keys of the registrations this run went to send (new or edited). One that is in step with the server
   * afterwards went up in this run, also an edit of one that had arrived before and waits for its import.
   */
  private toSend = new Set<string>();

  /** Called when the upload starts, before any registration is sent. */
  async beforeUpload(): Promise<void> {
    this.toSend = new Set();
    await this.readFiles();
  }

  private async readFiles(): Promise<void> {
    const { filesByParent } = await this.readStore(false);
    this.withFiles = new Set(filesByParent.keys());
  }

  /**
   * Checked for each registration before it is sent; a text keeps it on the device, unsent, and is shown.
   * - A new registration without any file record can never be imported (the server imports a registration
   *   only with its image): sending it would leave a row on the server for ever and the clean run would
   *   then take it off the device.
   * - An edited registration whose row is gone from the server, and which had arrived there with its image
   *   (it has a receipt), was taken in by an import whose answer never came back (or by an import call
   *   from another run of this user): its update can never succeed. The edit is dropped and the user
   *   told, and the import step takes the registration off the device like any imported one.
   */
  async checkBeforeSend(registration: OfflineDataModel): Promise<string | null> {
    const key = registration.uid;
    if (key === null) return null;
    if (registration.kvOfflineStatus === OfflineRecordStatus.newRecord || registration.kvOfflineStatus === OfflineRecordStatus.modifiedRecord) this.toSend.add(key);
    if (registration.kvOfflineStatus === OfflineRecordStatus.newRecord && !this.withFiles.has(key)) {
      // Read again before saying so: its file record may have been stored since the upload started.
      await this.readFiles();
      if (!this.withFiles.has(key)) return `Registration ${key} has no image: it stays on this device and is not uploaded`;
    }
    if (registration.kvOfflineStatus !== OfflineRecordStatus.modifiedRecord) return null;
    const { offlineData, receipts } = this.options;
    const receipt = (await receipts.all()).get(key);
    // Never arrived whole (or not for this user), so no import of this user's can have taken it: the update
    // goes as usual and reports its own failure.
    if (!receipt || !sameLogin(receipt.owner, this.options.login())) return null;
    // Unknown (no answer) or present: the same.
    if ((await rowExistsOnServer(offlineData, key)) !== false) return null;
    await receipts.put([{ ...receipt, state: "imported", errorMessage: null }]);
    const { filesByParent } = await this.readStore(false);
    return editNotUploadedText(filesByParent.get(key), key);
  }

  /** Whether the removal after the run must keep this registration (or file record of one). */
  keeps(registrationKey: string | null): boolean {
    return this.waitingKeys === null || (registrationKey !== null && this.waitingKeys.has(registrationKey));
  }

  async onlineSync(
    channel: BroadcastStream<SyncProgress>,
    _sharedMap: SyncSharedMap,
    syncProgress: SyncProgress,
    stepProgress: BaseResourceSyncProgress,
    _selectedKeys: SelectedKeys,
  ): Promise<void> {
    const rec = new StepRecorder(channel, syncProgress, stepProgress);
    const progress = stepProgress instanceof ImportSyncProgress ? stepProgress : null;
    const { receipts, procedure } = this.options;
    this.waitingKeys = null;
    const counts = { uploaded: 0, imported: 0, failed: 0 };
    try {
      // The step reads and writes the device's store and receipts by name and sends the import to the server:
      // the app's state stays as the screens see it.
      await (async () => {
        const stored = await receipts.all();
        // Imports confirmed by an earlier run whose clean-up did not finish.
        await this.removeImported([...stored.values()].filter((r) => r.state === "imported").map((r) => r.key), progress);

        const { registrations, filesByParent } = await this.readStore();
        const login = this.options.login();
        const now = KvDateTime.nowUtc().toIso();
        const changed: UploadReceipt[] = [];
        const dropped: string[] = [];
        const onServer = new Set<string>();
        for (const r of registrations) {
          const key = r.uid;
          if (key === null || !isOnServer(r, filesByParent.get(key) ?? [])) continue;
          onServer.add(key);
          if (!stored.has(key)) {
            changed.push({ key, owner: r.owner ?? login, state: "uploaded", uploaded: now, errorMessage: null });
            counts.uploaded++;
          } else if (this.toSend.has(key)) {
            counts.uploaded++;
          }
        }
        // A receipt whose registration is gone from the device. One edited since keeps its receipt: its copy
        // on the server is still there for the next import call to take, and the edit check needs to know.
        const present = new Set(registrations.map((r) => r.uid));
        for (const r of stored.values()) if (r.state === "uploaded" && !present.has(r.key)) dropped.push(r.key);
        await receipts.put(changed);
        await receipts.remove(dropped);

        const current = new Map(stored);
        for (const key of dropped) current.delete(key);
        for (const r of changed) current.set(r.key, r);
        const waiting = [...current.values()].filter((r) => r.state === "uploaded" && sameLogin(r.owner, login));
        if (progress) progress.total = waiting.length;
        rec.announce();

        // Every receipt still waiting stays on the device, also another account's (its import is that account's to ask for).
        const unconfirmed = new Set([...current.values()].filter((r) => r.state === "uploaded").map((r) => r.key));
        let importFailed = false;
        try {
          if (waiting.length > 0) {
            let response: ProcResponse;
            try {
              response = await procedure.importFor(this.options.authenticationService);
            } catch (caught) {
              // The server refused: each waiting registration shows its text. Without an answer nothing is known.
              if (caught instanceof KvApiException && caught.message !== "") {
                await receipts.put(waiting.filter((r) => r.errorMessage !== caught.message).map((r) => ({ ...r, errorMessage: caught.message })));
              }
              throw caught;
            }
            const rows = importRows(response);
            const updated: UploadReceipt[] = [];
            const failures: string[] = [];
            for (const receipt of waiting) {
              const row = rows.get(receipt.key);
              if (!row || row.status === "Imported") {
                updated.push({ ...receipt, state: "imported", errorMessage: null });
                unconfirmed.delete(receipt.key);
                counts.imported++;
                // The server took the copy it had; an edit this run could not send is lost with it.
                if (!onServer.has(receipt.key)) failures.push(editNotUploadedText(filesByParent.get(receipt.key), receipt.key));
              } else if (row.status === "Failed") {
                const text = row.errorMessage ?? "The server could not import this registration";
                updated.push({ ...receipt, errorMessage: text });
                failures.push(`${fileNameOf(filesByParent.get(receipt.key)) ?? receipt.key}: ${text}`);
                counts.failed++;
              } else if (row.errorMessage !== receipt.errorMessage) {
                // Named but not taken in yet (its image has not arrived, say): it waits with the server's text.
                updated.push({ ...receipt, errorMessage: row.errorMessage });
              }
            }
            if (progress) {
              progress.imported = counts.imported;
              progress.failed = counts.failed;
            }
            // The confirmation is durable before anything leaves the device.
            await receipts.put(updated);
            await this.removeImported(updated.filter((r) => r.state === "imported").map((r) => r.key), progress);
            for (const text of failures) rec.failText(SyncStatus.syncingWithError, text);
          }
        } catch (caught) {
          importFailed = true;
          throw caught;
        } finally {
          this.waitingKeys = unconfirmed;
          // The run's line says what failed before the import too: records and images this run could not send.
          const sendFailures = (files: boolean) =>
            syncProgress.resources.filter((r) => r !== stepProgress && (r instanceof DataResourceWithFilesSyncProgress) === files).reduce((sum, r) => sum + r.messages.length, 0);
          const entry = { at: KvDateTime.nowUtc().toIso(), ...counts, importFailed, failedRecords: sendFailures(false), failedImages: sendFailures(true) };
          if (counts.uploaded + waiting.length + entry.failedRecords + entry.failedImages > 0) await receipts.addHistory(entry);
        }
        // Nothing arrived because the upload before it failed (no network, a refusal): this step could not do its work either.
        const earlierFailed = syncProgress.resources.some((r) => r !== stepProgress && r.status === SyncStatus.syncingCompleteWithError);
        const unsent = registrations.filter((r) => r.uid !== null && !onServer.has(r.uid) && filesByParent.has(r.uid) && r.kvOfflineStatus !== OfflineRecordStatus.deletedRecord).length;
        if (waiting.length === 0 && earlierFailed && unsent > 0) {
          const what = unsent === 1 ? "1 registration did not reach the server with its image" : `${unsent} registrations did not reach the server with their images`;
          return rec.failText(SyncStatus.syncingCompleteWithError, `Nothing to import: ${what}`);
        }
        if (stepProgress.status === SyncStatus.syncing) stepProgress.status = SyncStatus.syncingComplete;
        else if (stepProgress.status === SyncStatus.syncingWithError) stepProgress.status = SyncStatus.syncingCompleteWithError;
        rec.announce();
      })();
    } catch (caught) {
      // An expected failure (the server's refusal, no network) shows as the server's own text.
      if (caught instanceof KvException && caught.message !== "") rec.failText(SyncStatus.syncingCompleteWithError, caught.message, caught);
      else rec.failCaught(SyncStatus.syncingCompleteWithError, caught);
    }
  }

  /** Every stored registration and file record, whatever filters the other steps left on the resources. */
  private async readStore(withRegistrations = true) {
    const { offlineData, offlineDataFiles } = this.options;
    const read = async <T>(resource: SyncableResource<any>, fields: unknown): Promise<T[]> => {
      const page = await resource.device.retrieveRecordPage({
        fields, maxRecords: -1, whereObject: null, filterString: "", whereClause: "", sortOrder: null, updatePagedApiList: false, page: 0,
      });
      if (hasFailed(page) || !page.records) throw new KvException("Failed to retrieve records");
      return page.records as T[];
    };
    const registrations = withRegistrations ? await read<OfflineDataModel>(offlineData, OfflineDataModel.allFields) : [];
    const files = await read<OfflineDataFileModel>(offlineDataFiles, OfflineDataFileModel.allFields);
    const filesByParent = new Map<string, OfflineDataFileModel[]>();
    for (const f of files) {
      if (f.parentRef === null) continue;
      filesByParent.set(f.parentRef, [...(filesByParent.get(f.parentRef) ?? []), f]);
    }
    return { registrations, filesByParent };
  }

  /** Takes imported registrations, their file records and cached files off the device, then their receipts. */
  private async removeImported(keys: readonly string[], progress: ImportSyncProgress | null): Promise<void> {
    if (keys.length === 0) return;
    const { offlineData, offlineDataFiles, filestore, receipts } = this.options;
    const wanted = new Set(keys);
    const { registrations, filesByParent } = await this.readStore();
    const files = keys.flatMap((k) => filesByParent.get(k) ?? []);
    const folders = files.flatMap((f) => (f.fileRef && f.fileName ? [{ folderKey: f.fileRef }] : []));
    await filestore.deleteAllOffline(offlineDataFiles.resourceName, folders);
    await removeRecords(offlineDataFiles, files);
    for (const f of files) if (f.uid !== null) progress?.removedFiles.add(f.uid);
    await removeRecords(offlineData, registrations.filter((r) => r.uid !== null && wanted.has(r.uid)));
    await receipts.remove(keys);
  }
}

/** Record and every file of it are in step with the server (a registration without a file never is). */
export function isOnServer(registration: OfflineDataModel, files: readonly OfflineDataFileModel[]): boolean {
  return (
    registration.kvOfflineStatus === OfflineRecordStatus.syncedRecord &&
    files.length > 0 &&
    files.every((f) => f.kvOfflineStatus === OfflineRecordStatus.syncedFileRecord)
  );
}

function editNotUploadedText(files: readonly OfflineDataFileModel[] | undefined, key: string): string {
  return `${fileNameOf(files) ?? key}: changed on this device after the server had imported it; the change was not uploaded`;
}

function fileNameOf(files: readonly OfflineDataFileModel[] | undefined): string | null {
  return files?.find((f) => f.fileName)?.fileName ?? null;
}

async function removeRecords<T extends OfflineDataModel | OfflineDataFileModel>(resource: SyncableResource<T>, records: readonly T[]): Promise<void> {
  if (records.length === 0) return;
  if (resource.removeOfflineRecordsAfterSync) await resource.removeOfflineRecordsAfterSync(records);
  else for (const r of records) await resource.removeOfflineRecordAfterSync(r);
}
