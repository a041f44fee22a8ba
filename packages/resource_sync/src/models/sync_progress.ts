import { SyncMode, SyncStatus } from "./sync_status";
import type { SyncStepDisplay } from "./sync_step_display";

/** Progress of one step of a run. */
export class BaseResourceSyncProgress {
  /** Failure texts shown to the user. */
  messages: string[] = [];
  status: SyncStatus = SyncStatus.pendingStart;
  /** Expected failures (server texts, network failures, hook texts). */
  exceptions: Error[] = [];
  /** Programming faults caught while the step ran. */
  errors: Error[] = [];
  /**
   * Keys of the step's records that this run holds in step with the server (sent now, or found so): what a
   * list of the waiting work leaves out while the run goes on. It grows as the step goes.
   */
  inStep: ReadonlySet<string> = new Set();

  constructor(
    /** The step's title. */
    public name: string,
  ) {}

  /** The counter line(s) of the entry; a line feed separates lines. */
  counterText(_mode: SyncMode): string {
    return "";
  }

  /** Fraction done in 0..1, or null when nothing is known yet. */
  indicatorValue(): number | null {
    return null;
  }

  protected isThreeLine(_mode: SyncMode): boolean {
    return false;
  }

  /** The display of this step in a dialog of the given mode. */
  getProgressWidget(mode: SyncMode): SyncStepDisplay {
    const threeLine = this.isThreeLine(mode);
    switch (this.status) {
      case SyncStatus.pendingStart:
        return {
          kind: "entry",
          title: this.name,
          subtitle: mode === SyncMode.offline ? "Waiting to start download" : "Waiting to start upload",
          threeLine: false,
          indicator: null,
        };
      case SyncStatus.syncing:
        return {
          kind: "entry",
          title: this.name,
          subtitle: this.counterText(mode),
          threeLine,
          indicator: { kind: "progress", value: this.indicatorValue() },
        };
      case SyncStatus.syncingComplete:
        return { kind: "entry", title: this.name, subtitle: this.counterText(mode), threeLine, indicator: { kind: "checkCircle" } };
      case SyncStatus.syncingCompleteWithError:
        return {
          kind: "expandable",
          title: this.name,
          icon: "warning",
          subtitle: this.counterText(mode),
          threeLine,
          messages: [...this.messages],
        };
      case SyncStatus.syncingWithError:
        return { kind: "empty" };
    }
  }
}

function fraction(done: number, total: number): number | null {
  return total > 0 ? done / total : null;
}

/** Progress of a step that moves plain records. */
export class DataResourceSyncProgress extends BaseResourceSyncProgress {
  /** Records to transfer. */
  total = 0;
  /** Records transferred. */
  completed = 0;

  override counterText(mode: SyncMode): string {
    return `${this.completed} of ${this.total} ${mode === SyncMode.offline ? "records downloaded" : "records uploaded"}`;
  }

  override indicatorValue(): number | null {
    return fraction(this.completed, this.total);
  }
}

/** One file on its way: bytes sent of its size (the size is 0 until the transport has told it). */
export interface FileProgress {
  readonly name: string;
  readonly sent: number;
  readonly total: number;
}

const kMiB = 1024 * 1024;

/** "IMG_0007.jpg: 1.2 of 4.0 MB" ("12 of 40 KB" below a megabyte), or the name alone while the size is not known. */
export function fileProgressText(file: FileProgress): string {
  if (file.total <= 0) return file.name;
  if (file.total < kMiB) return `${file.name}: ${Math.round(file.sent / 1024)} of ${Math.max(1, Math.round(file.total / 1024))} KB`;
  return `${file.name}: ${(file.sent / kMiB).toFixed(1)} of ${(file.total / kMiB).toFixed(1)} MB`;
}

/** Progress of a step that uploads file records with their files. */
export class DataResourceWithFilesSyncProgress extends BaseResourceSyncProgress {
  recordsTotal = 0;
  recordsCompleted = 0;
  filesTotal = 0;
  filesCompleted = 0;
  /** The file being sent now, with its bytes sent so far (the whole file once sent), or null between files. */
  currentFile: FileProgress | null = null;

  override counterText(mode: SyncMode): string {
    if (mode === SyncMode.offline) {
      return (
        `${this.recordsCompleted} of ${this.recordsTotal} file records downloaded\n` +
        `${this.filesCompleted} of ${this.filesTotal} files downloaded`
      );
    }
    const line = `${this.filesCompleted} of ${this.filesTotal} files uploaded`;
    return this.currentFile ? `${line}\n${fileProgressText(this.currentFile)}` : line;
  }

  override indicatorValue(): number | null {
    return fraction(this.recordsCompleted + this.filesCompleted, this.recordsTotal + this.filesTotal);
  }

  protected override isThreeLine(mode: SyncMode): boolean {
    return mode === SyncMode.offline;
  }
}

/** Progress of one whole run. */
export class SyncProgress {
  /** One entry per step, in step order. */
  resources: BaseResourceSyncProgress[] = [];
  /** The run has ended. */
  done = false;
  /** Some step failed. */
  hasErrors = false;
  /** Position of the running step. */
  currentIndex = 0;
}
