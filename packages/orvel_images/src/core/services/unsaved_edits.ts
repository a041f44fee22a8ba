import type { PreferencesStore } from "platform";

/**
 * What the user typed or chose and is not stored yet: for a registration (by its key) or the home screen's
 * defaults (null).
 */
export interface UnsavedEdit {
  registration: string | null;
  /** A domain chosen (null: none), with the tags selected with it, whose store has not completed. */
  domain?: string | null;
  tags?: string[];
  comment?: string;
  /** A tag typed into the tag field and not added yet. */
  tag?: string;
}

interface Held {
  edit: UnsavedEdit;
  /** The journal of the account that was signed in when the text was typed. */
  journal: string;
  save: () => Promise<unknown>;
  /** Counts the holds of this field, so that a save of older text does not forget newer text. */
  version: number;
}

const kJournalKey = "unsaved-edits";

/**
 * What the user typed and the editors have not stored yet (the pause-based saves wait for the typing to stop).
 * Each editor holds its text here with the way to store it; leaving a field or screen, the app going to the
 * background, an upload and a sign-out store it at once. Every hold is also written to a small journal in the
 * preferences at the moment of the edit (a synchronous write in the browser), because a page that is reloaded or
 * closed, or an app the system ends, gets no chance to finish a save: the next start stores what the journal holds.
 */
export class UnsavedEdits {
  /** Typed text no save has taken yet, by field. */
  private readonly held = new Map<string, Held>();
  /** Text whose save is under way (or failed): the journal keeps it until a save of it went through. */
  private readonly saving = new Map<string, Held>();
  /** Entries of an earlier run's journal that this run has not stored yet. */
  private readonly earlier = new Map<string, { edit: UnsavedEdit; journal: string }>();
  private readonly running = new Set<Promise<unknown>>();
  /** The journals this run has taken over. */
  private readonly taken = new Set<string>();
  private versions = 0;
  /** Each journal's last text, so that an unchanged one is not written again. */
  private readonly written = new Map<string, string>();

  /**
   * `preferences` keeps the journal; `account` names the signed-in account's journal, read at each write, so that
   * an edit is never applied to another account's store.
   */
  constructor(
    private readonly preferences: PreferencesStore | null,
    private readonly account: () => string | null = () => null,
  ) {}

  /** Notes the newest text of one field (`id`) and how to store it; replaces what the field held before. */
  hold(id: string, edit: UnsavedEdit, save: () => Promise<unknown>): void {
    this.held.set(id, { edit, save, journal: this.journalKey(), version: ++this.versions });
    this.writeJournal();
  }

  /**
   * Keeps a choice (a domain, the selected tags) in the journal until its store, already started, has completed:
   * a reload or an app the system ends in between would otherwise lose it.
   */
  track(id: string, edit: UnsavedEdit, storing: Promise<unknown>): void {
    const held: Held = { edit, save: () => storing, journal: this.journalKey(), version: ++this.versions };
    this.saving.set(id, held);
    this.writeJournal();
    const run = storing.then(
      () => {
        if (this.saving.get(id) === held) this.saving.delete(id);
        this.writeJournal();
      },
      () => undefined,
    );
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  /** The field's text was stored another way or withdrawn (the field emptied, the tag added): nothing to keep. */
  release(id: string): void {
    if (this.held.delete(id)) this.writeJournal();
  }

  /**
   * Stores the field's held text now (a pending pause-based save is then not needed) and waits for it. The
   * journal keeps the text until the save went through; a failed save is shown by the editor's own save.
   */
  async saveNow(id: string): Promise<void> {
    const held = this.held.get(id);
    if (!held) return;
    this.held.delete(id);
    this.saving.set(id, held);
    const run = held.save().then(
      () => {
        if (this.saving.get(id) === held) this.saving.delete(id);
        this.writeJournal();
      },
      // The editor's save shows its own failure; the journal keeps the text for the next start.
      (e: unknown) => console.debug(`Unsaved edits: the save of ${id} failed: ${String(e)}`),
    );
    this.running.add(run);
    try {
      await run;
    } finally {
      this.running.delete(run);
    }
  }

  /** Stores every held text and waits for the saves already under way (before an upload or a sign-out). */
  async saveAll(): Promise<void> {
    await Promise.all([...this.held.keys()].map((id) => this.saveNow(id)));
    await Promise.all([...this.running]);
  }

  /** Drops every held text and the journal (the store they were meant for was cleared). */
  discardAll(): void {
    this.held.clear();
    this.saving.clear();
    this.earlier.clear();
    this.writeJournal();
  }

  /**
   * The signed-in account's journal from an earlier run: edits whose save never completed. They stay in the
   * journal until `storedEarlier` says the caller has stored them.
   */
  async takeEarlier(): Promise<UnsavedEdit[]> {
    const key = this.journalKey();
    // Once per account and run: a second home screen must not store them twice.
    if (!this.preferences || this.taken.has(key)) return [];
    this.taken.add(key);
    const { value } = await this.preferences.get({ key });
    const edits = value === null ? [] : parseJournal(value);
    // The stored text, so that the last stored edit removes it.
    if (value !== null) this.written.set(key, value);
    edits.forEach((edit, i) => this.earlier.set(`earlier-${++this.versions}-${i}`, { edit, journal: key }));
    return edits;
  }

  /** One edit of `takeEarlier` is stored now. */
  storedEarlier(edit: UnsavedEdit): void {
    for (const [id, e] of this.earlier) if (e.edit === edit) this.earlier.delete(id);
    this.writeJournal();
  }

  private journalKey(): string {
    return `${kJournalKey}.${this.account() ?? "device"}`;
  }

  /** Writes each account's journal that changed; one without entries is removed. */
  private writeJournal(): void {
    if (!this.preferences) return;
    const journals = new Map<string, Record<string, UnsavedEdit>>();
    const add = (journal: string, id: string, edit: UnsavedEdit) => {
      const entries = journals.get(journal) ?? {};
      entries[id] = edit;
      journals.set(journal, entries);
    };
    for (const [id, e] of this.earlier) add(e.journal, id, e.edit);
    for (const [id, held] of this.saving) add(held.journal, id, held.edit);
    for (const [id, held] of this.held) add(held.journal, id, held.edit);
    for (const key of new Set([...this.written.keys(), ...journals.keys()])) {
      const entries = journals.get(key);
      const text = entries ? JSON.stringify(entries) : null;
      if ((this.written.get(key) ?? null) === text) continue;
      if (text === null) this.written.delete(key);
      else this.written.set(key, text);
      // Started, not awaited: the browser's store writes at the call, and each change writes the whole journal again.
      const write = text === null ? this.preferences.remove({ key }) : this.preferences.set({ key, value: text });
      void write.catch(() => undefined);
    }
  }
}

/**
 * Applies journaled edits to a registration's metadata or to the defaults: the stored choices (domain and tags)
 * first, then what was typed after them.
 */
export function applyEdits(metadata: { domain: string | null; tags: Set<string> | null; comment: string | null }, edits: readonly UnsavedEdit[]): void {
  const ordered = [...edits.filter((e) => e.domain !== undefined || e.tags !== undefined), ...edits.filter((e) => e.domain === undefined && e.tags === undefined)];
  for (const edit of ordered) {
    if (edit.domain !== undefined) metadata.domain = edit.domain;
    if (edit.tags !== undefined) metadata.tags = new Set(edit.tags);
    if (edit.comment !== undefined) metadata.comment = edit.comment;
    if (edit.tag !== undefined && !metadata.tags?.has(edit.tag)) metadata.tags = new Set([...(metadata.tags ?? []), edit.tag]);
  }
}

/** The edits of a journal's text; a text cut short by the end of the app holds none (as without a journal). */
function parseJournal(text: string): UnsavedEdit[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return [];
    return Object.values(parsed as Record<string, unknown>).filter(isEdit);
  } catch {
    return [];
  }
}

function isEdit(value: unknown): value is UnsavedEdit {
  if (value === null || typeof value !== "object") return false;
  const e = value as Record<string, unknown>;
  return (
    (e.registration === null || typeof e.registration === "string") &&
    (e.domain === undefined || e.domain === null || typeof e.domain === "string") &&
    (e.tags === undefined || (Array.isArray(e.tags) && e.tags.every((t) => typeof t === "string"))) &&
    (e.comment === undefined || typeof e.comment === "string") &&
    (e.tag === undefined || typeof e.tag === "string")
  );
}
