// The app's own record of what an upload has truly brought to the server: one receipt per registration
// whose record and image are on the server and whose import the server has not confirmed yet, and a short
// history of the last upload runs. It lives beside the offline records, so it goes wherever they go.
import { withBox } from "box_store";
import { AsyncMutex } from "foundation";

/** "uploaded": record and image are on the server, the import is not confirmed; "imported": confirmed, the local copies are still to go. */
export type ReceiptState = "uploaded" | "imported";

export interface UploadReceipt {
  /** The registration's "PrimKey". */
  readonly key: string;
  /** The account the registration was uploaded for. */
  readonly owner: string | null;
  readonly state: ReceiptState;
  /** When the upload was confirmed (ISO text, UTC). */
  readonly uploaded: string;
  /** The server's text of a failed import, or null. */
  readonly errorMessage: string | null;
}

export interface UploadHistoryEntry {
  /** End of the run (ISO text, UTC). */
  readonly at: string;
  /** Registrations that arrived on the server with their images in this run. */
  readonly uploaded: number;
  readonly imported: number;
  /** Registrations the server's import refused. */
  readonly failed: number;
  /** The import call itself failed (refused or unanswered): nothing waiting was imported. */
  readonly importFailed?: boolean;
  /** Registrations (records) this run could not send. */
  readonly failedRecords?: number;
  /** Images this run could not send. */
  readonly failedImages?: number;
}

/** The box store operations the receipts need (one store instance of their own). */
export interface ReceiptBoxStore {
  init(directory: string): unknown;
  openBox(name: string): Promise<ReceiptBox>;
  close(): Promise<unknown> | unknown;
}

export interface ReceiptBox {
  readonly keys: readonly (string | number)[];
  get(key: string, defaultValue?: unknown): unknown;
  putAll(entries: Map<string, string>): Promise<unknown>;
  deleteAll(keys: Iterable<string>): Promise<unknown>;
  put(key: string, value: string): Promise<unknown>;
}

/** How many upload runs the history keeps. */
export const kUploadHistoryLength = 10;

export class UploadReceipts {
  static readonly receiptBox = "upload-receipts";
  static readonly historyBox = "upload-history";
  static readonly historyKey = "History";
  readonly lock = new AsyncMutex();

  constructor(
    private readonly store: ReceiptBoxStore,
    /** The account's offline data folder, asked at each access (the signed-in account may change). */
    private readonly directory: () => Promise<string>,
  ) {}

  private async withBox<T>(name: string, work: (box: ReceiptBox) => Promise<T>): Promise<T> {
    return this.lock.run(async () => withBox(this.store, await this.directory(), name, work));
  }

  /** Every stored receipt by registration key. */
  all(): Promise<Map<string, UploadReceipt>> {
    return this.withBox(UploadReceipts.receiptBox, async (box) => {
      const out = new Map<string, UploadReceipt>();
      for (const key of box.keys) {
        const receipt = readReceipt(String(key), box.get(String(key)));
        if (receipt) out.set(receipt.key, receipt);
      }
      return out;
    });
  }

  /** Writes (or replaces) receipts in one durable write. */
  put(receipts: readonly UploadReceipt[]): Promise<void> {
    if (receipts.length === 0) return Promise.resolve();
    return this.withBox(UploadReceipts.receiptBox, async (box) => {
      await box.putAll(new Map(receipts.map((r) => [r.key, JSON.stringify({ Owner: r.owner, State: r.state, Uploaded: r.uploaded, ErrorMessage: r.errorMessage })])));
    });
  }

  remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    return this.withBox(UploadReceipts.receiptBox, async (box) => void (await box.deleteAll(keys)));
  }

  /** The last upload runs, newest first. */
  history(): Promise<UploadHistoryEntry[]> {
    return this.withBox(UploadReceipts.historyBox, async (box) => readHistory(box.get(UploadReceipts.historyKey, null)));
  }

  addHistory(entry: UploadHistoryEntry): Promise<void> {
    return this.withBox(UploadReceipts.historyBox, async (box) => {
      const entries = [entry, ...readHistory(box.get(UploadReceipts.historyKey, null))].slice(0, kUploadHistoryLength);
      await box.put(
        UploadReceipts.historyKey,
        JSON.stringify(
          entries.map((e) => ({
            At: e.at, Uploaded: e.uploaded, Imported: e.imported, Failed: e.failed,
            ImportFailed: e.importFailed ?? false, FailedRecords: e.failedRecords ?? 0, FailedImages: e.failedImages ?? 0,
          })),
        ),
      );
    });
  }
}

// A stored value this version cannot read is skipped rather than failing the upload: the receipts are
// rebuilt from the records' own states on every run.
function readReceipt(key: string, value: unknown): UploadReceipt | null {
  if (typeof value !== "string") return null;
  try {
    const m = JSON.parse(value) as Record<string, unknown>;
    if (m.State !== "uploaded" && m.State !== "imported") return null;
    return {
      key,
      owner: typeof m.Owner === "string" ? m.Owner : null,
      state: m.State,
      uploaded: typeof m.Uploaded === "string" ? m.Uploaded : "",
      errorMessage: typeof m.ErrorMessage === "string" ? m.ErrorMessage : null,
    };
  } catch {
    return null;
  }
}

function readHistory(value: unknown): UploadHistoryEntry[] {
  if (typeof value !== "string") return [];
  try {
    const list = JSON.parse(value) as unknown;
    if (!Array.isArray(list)) return [];
    const n = (v: unknown) => (typeof v === "number" ? v : 0);
    return list
      .filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && typeof (e as Record<string, unknown>).At === "string")
      // Entries of before these failure columns read as runs without such failures.
      .map((e) => ({
        at: e.At as string, uploaded: n(e.Uploaded), imported: n(e.Imported), failed: n(e.Failed),
        importFailed: e.ImportFailed === true, failedRecords: n(e.FailedRecords), failedImages: n(e.FailedImages),
      }));
  } catch {
    return [];
  }
}
