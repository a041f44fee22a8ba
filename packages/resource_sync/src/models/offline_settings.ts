import { withBox } from "box_store";
import { AsyncMutex, KvDateTime, StorageFolders, type DocumentsDirectorySource } from "foundation";

/** The box store operations the settings need (one store instance of their own). */
export interface SettingsBoxStore {
  init(directory: string): unknown;
  openBox(name: string): Promise<SettingsBox>;
  close(): Promise<unknown> | unknown;
}

export interface SettingsBox {
  get(key: string, defaultValue?: unknown): unknown;
  put(key: string, value: string): Promise<unknown>;
}

export interface OfflineSettingsOptions {
  /** The settings' own store instance. */
  store: SettingsBoxStore;
  /** The file system whose signed-in account keeps the settings (in its "offlineData" folder). */
  fileSystem: DocumentsDirectorySource;
}

/** The recorded times and data versions of the last error-free sync runs. */
export class OfflineSettings {
  readonly store: SettingsBoxStore;
  readonly lock = new AsyncMutex();
  readonly boxName = "settings";
  static readonly key = "Settings";

  /** End of the last error-free upload run, in UTC. */
  lastOnlineSync: KvDateTime | null = null;
  /** End of the last error-free download run, in UTC. */
  lastOfflineSync: KvDateTime | null = null;
  lastOfflineSyncMajorVersion: number | null = null;
  lastOfflineSyncMinorVersion: number | null = null;
  /** The data version of this app. */
  readonly currentMajorVersion = 2;
  readonly currentMinorVersion = 1;
  /** Stored members this version does not know, kept so that a write does not lose them. */
  otherRawData: Map<string, unknown> | null = null;

  private readonly fileSystem: DocumentsDirectorySource;

  constructor(options: OfflineSettingsOptions) {
    this.store = options.store;
    this.fileSystem = options.fileSystem;
  }

  /** Reads the stored record into the fields. */
  getSettings(): Promise<void> {
    return this.withSettingsBox((box) => {
      const v = box.get(OfflineSettings.key, null);
      if (v === null || v === undefined) {
        // An in-memory upload time survives: only the download side is reset.
        this.lastOfflineSync = null;
        this.lastOfflineSyncMajorVersion = null;
        this.lastOfflineSyncMinorVersion = null;
        this.otherRawData = null;
      } else {
        if (typeof v !== "string") throw new TypeError(`Stored settings are not text: ${typeof v}`);
        this.applyStored(v);
      }
    });
  }

  /** Writes the fields as the stored record. */
  setSettings(): Promise<void> {
    return this.withSettingsBox(async (box) => {
      await box.put(OfflineSettings.key, this.toStoredText());
    });
  }

  /** The settings' box in the signed-in account's folder, under the settings' lock. */
  private withSettingsBox<R>(work: (box: SettingsBox) => Promise<R> | R): Promise<R> {
    return this.lock.run(async () => withBox(this.store, await StorageFolders.of(this.fileSystem).path("offlineData"), this.boxName, work));
  }

  /** The stored JSON text; members are written only when their field is set. */
  toStoredText(): string {
    const parts: string[] = [];
    const member = (name: string, json: string) => parts.push(`${JSON.stringify(name)}:${json}`);
    if (this.lastOnlineSync) member("LastOnlineSync", JSON.stringify(storedTime(this.lastOnlineSync)));
    if (this.lastOfflineSync) member("LastOfflineSync", JSON.stringify(storedTime(this.lastOfflineSync)));
    if (this.lastOfflineSyncMajorVersion !== null) member("LastOfflineSyncMajorVersion", JSON.stringify(this.lastOfflineSyncMajorVersion));
    if (this.lastOfflineSyncMinorVersion !== null) member("LastOfflineSyncMinorVersion", JSON.stringify(this.lastOfflineSyncMinorVersion));
    if (this.otherRawData !== null) {
      // Written member by member so that the map's order survives (a plain object would move integer-like keys).
      const inner = [...this.otherRawData].map(([k, val]) => `${JSON.stringify(k)}:${JSON.stringify(val ?? null)}`);
      member("OtherRawData", `{${inner.join(",")}}`);
    }
    return `{${parts.join(",")}}`;
  }

  /**
   * Reads a stored JSON text into the fields. A member the text lacks leaves its field as it was; a member of
   * the wrong type fails, keeping the fields read before it.
   */
  applyStored(text: string): void {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError("Stored settings are not a JSON object");
    }
    const m = new Map(Object.entries(parsed as Record<string, unknown>));
    const take = (name: string, apply: (value: unknown) => void) => {
      if (!m.has(name)) return;
      apply(m.get(name));
      m.delete(name);
    };
    take("LastOnlineSync", (v) => (this.lastOnlineSync = readTime("LastOnlineSync", v)));
    take("LastOfflineSync", (v) => (this.lastOfflineSync = readTime("LastOfflineSync", v)));
    take("LastOfflineSyncMajorVersion", (v) => (this.lastOfflineSyncMajorVersion = readInt("LastOfflineSyncMajorVersion", v)));
    take("LastOfflineSyncMinorVersion", (v) => (this.lastOfflineSyncMinorVersion = readInt("LastOfflineSyncMinorVersion", v)));
    take("OtherRawData", (v) => {
      if (v === null) this.otherRawData = null;
      else if (typeof v === "object" && !Array.isArray(v)) this.otherRawData = new Map(Object.entries(v as Record<string, unknown>));
      else throw new TypeError(`"OtherRawData" must be an object or null, got ${JSON.stringify(v)}`);
    });
    if (m.size > 0) this.otherRawData = m;
  }
}

function storedTime(t: KvDateTime): string {
  return t.toUtc().toIso({ microseconds: true });
}

function readTime(name: string, v: unknown): KvDateTime | null {
  if (v === null) return null;
  if (typeof v !== "string") throw new TypeError(`"${name}" must be text or null, got ${JSON.stringify(v)}`);
  return KvDateTime.tryParse(v);
}

function readInt(name: string, v: unknown): number | null {
  if (v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`"${name}" must be an integer or null, got ${JSON.stringify(v)}`);
  return v;
}
