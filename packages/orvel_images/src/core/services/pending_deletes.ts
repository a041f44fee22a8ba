// Deletes from the register that can still be taken back. A delete takes the records out of the store at
// once, so that from that moment nothing counts, lists or uploads them; what "Undo" needs to put them back is
// held here, and only the part nothing reads (the image file) waits for the end of the window. The app may
// be ended at any point of this: the records are gone, and the start-up sweep removes the image files no
// record names, so a delete is always finished, never half done.
import { ChangeNotifier } from "foundation";

/** How long a deleted entry offers "Undo". */
export const kUndoDeleteMs = 5000;

export interface DeleteSteps {
  /** The entry's key in the register (the file record's or, without one, the registration's uid). */
  readonly key: string;
  /** Shown in the Undo row. */
  readonly name: string;
  /** Takes the records out of the store; nothing has changed when it throws. */
  remove(): Promise<void>;
  /** Writes the records back as they were. */
  restore(): Promise<void>;
  /** The rest of the delete, once Undo is no longer offered. */
  finish(): Promise<void>;
  /** The image folder the delete leaves until it finishes, which Undo needs back. */
  readonly folder?: string | null;
}

interface Waiting {
  readonly steps: DeleteSteps;
  readonly timer: ReturnType<typeof setTimeout>;
  /** The account the records were taken from: Undo never writes them into another one. */
  readonly account: string;
}

export interface PendingDeletesOptions {
  /** The signed-in account's offline folder. */
  account(): Promise<string>;
  /** Gets what a finish threw: nobody waits for it. */
  onFinishFailed?(error: unknown): void;
  undoMs?: number;
}

/** The register's deletes that still offer "Undo", app-wide: leaving the register keeps them on offer. */
export class PendingDeletes extends ChangeNotifier {
  private readonly waiting = new Map<string, Waiting>();
  private readonly undoMs: number;

  constructor(private readonly options: PendingDeletesOptions) {
    super();
    this.undoMs = options.undoMs ?? kUndoDeleteMs;
  }

  /** The entries offering "Undo", oldest first. */
  get entries(): readonly { key: string; name: string }[] {
    return [...this.waiting.values()].map((w) => ({ key: w.steps.key, name: w.steps.name }));
  }

  /** The image folders that have no record while their delete offers "Undo": no sweep may take them. */
  get heldFolders(): ReadonlySet<string> {
    return new Set([...this.waiting.values()].flatMap((w) => (w.steps.folder ? [w.steps.folder] : [])));
  }

  has(key: string): boolean {
    return this.waiting.has(key);
  }

  /** Deletes the entry's records now and offers "Undo"; a refused delete throws and offers nothing. */
  async delete(steps: DeleteSteps): Promise<void> {
    if (this.waiting.has(steps.key)) return;
    const account = await this.options.account();
    await steps.remove();
    const timer = setTimeout(() => void this.finish(steps.key), this.undoMs);
    this.waiting.set(steps.key, { steps, timer, account });
    this.notifyListeners();
  }

  /**
   * Puts the entry's records back, when its window is still open and the account is the same; throws what
   * the restore threw (the delete is then finished).
   */
  async undo(key: string): Promise<void> {
    const entry = this.take(key);
    if (!entry) return;
    if ((await this.options.account()) !== entry.account) return;
    try {
      await entry.steps.restore();
    } catch (e) {
      await this.finishEntry(entry);
      throw e;
    }
  }

  /** Ends every window now (the account is about to go): the deletes are finished. */
  async finishAll(): Promise<void> {
    await Promise.all([...this.waiting.keys()].map((key) => this.finish(key)));
  }

  private async finish(key: string): Promise<void> {
    const entry = this.take(key);
    if (entry) await this.finishEntry(entry);
  }

  private async finishEntry(entry: Waiting): Promise<void> {
    try {
      await entry.steps.finish();
    } catch (e) {
      // What is left is an image file without a record: the next start-up sweep takes it.
      this.options.onFinishFailed?.(e);
    }
  }

  private take(key: string): Waiting | undefined {
    const entry = this.waiting.get(key);
    if (!entry) return undefined;
    clearTimeout(entry.timer);
    this.waiting.delete(key);
    this.notifyListeners();
    return entry;
  }

  override dispose(): void {
    for (const entry of this.waiting.values()) clearTimeout(entry.timer);
    super.dispose();
  }
}
