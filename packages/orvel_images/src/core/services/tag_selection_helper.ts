import { BroadcastStream } from "foundation";
import { BoxStore } from "box_store";
import type { FileSystem } from "platform";
import { FetchingStatus } from "../models/fetching_status";
import { HelperStoreGate, openHelperBox, replaceValue } from "./helper_store";

const BOX = "tag-box";
const KEY = "user-tags";

/** The tags selected for new registrations, the user's own tags (persisted), the domain's tags, and suggestions. */
export class TagSelectionHelper {
  private static readonly gate = new HelperStoreGate();

  static get queueCounter(): number {
    return TagSelectionHelper.gate.queueCounter;
  }

  private readonly store: BoxStore;
  readonly channel = new BroadcastStream<FetchingStatus>({ sync: true });
  userTags = new Set<string>();
  availableTags: Set<string> | null = null;
  tags: Set<string>;
  /** Settles when the saved user tags have been loaded (or failed to). */
  readonly ready: Promise<void>;

  constructor(
    private readonly fileSystem: FileSystem,
    initialTags?: Set<string>,
  ) {
    this.store = new BoxStore(fileSystem);
    this.tags = initialTags ?? new Set();
    this.loadHandler();
    this.ready = this.getInitialTags().catch((e) => console.debug(`Tag selection: could not load user tags: ${String(e)}`));
  }

  private async box() {
    return openHelperBox(this.fileSystem, this.store, TagSelectionHelper.gate, "tags", BOX);
  }

  async getInitialTags(): Promise<void> {
    this.send(FetchingStatus.start);
    const box = await this.box();
    const stored = box.get(KEY, null);
    if (typeof stored === "string") {
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded) || !decoded.every((t) => typeof t === "string")) {
        throw new TypeError(`Stored user tags are not a JSON array of texts: ${stored}`);
      }
      const loaded = new Set(decoded as string[]);
      if (loaded.size > 0) this.userTags = loaded;
    }
    this.send(FetchingStatus.end);
  }

  async saveTags(): Promise<void> {
    this.send(FetchingStatus.start);
    const box = await this.box();
    await replaceValue(box, KEY, JSON.stringify([...this.userTags]));
    this.send(FetchingStatus.end);
  }

  addSelectedTag(tag: string): void {
    if (!this.userTags.has(tag) && !(this.availableTags?.has(tag) ?? false)) {
      this.userTags.add(tag);
      void this.saveTags();
    }
    this.tags.add(tag);
  }

  removeSelectedTag(tag: string): void {
    this.tags.delete(tag);
  }

  getSuggestions(pattern: string): Set<string> {
    const needle = pattern.toLowerCase();
    const all = new Set<string>([...this.userTags, ...(this.availableTags ?? [])]);
    const out = new Set<string>();
    for (const tag of all) {
      if (!this.tags.has(tag) && tag.toLowerCase().includes(needle)) out.add(tag);
    }
    return out;
  }

  /** A helper disposed while an access runs just stops reporting. */
  private send(status: FetchingStatus): void {
    if (!this.channel.isClosed) this.channel.add(status);
  }

  loadHandler(): void {
    TagSelectionHelper.gate.listen(this.channel);
  }

  dispose(): void {
    this.channel.close();
  }
}

/**
 * Follows the domain of an edited registration and loads its tags once per change, none included: a load is
 * started only when the domain differs from the one last asked for, so a rebuild after a load never starts
 * another, and only the load for the current domain may set the tags.
 */
export class DomainTagsFollower {
  private asked: string | null | undefined = undefined;

  /** Starts `load` when `domain` is new and applies its result while the domain is still current; null when nothing changed. */
  follow(domain: string | null, load: (domain: string | null) => Promise<Set<string> | null>, apply: (tags: Set<string> | null) => void): Promise<void> | null {
    if (this.asked === domain) return null;
    this.asked = domain;
    return load(domain).then((tags) => {
      if (this.asked === domain) apply(tags);
    });
  }
}
