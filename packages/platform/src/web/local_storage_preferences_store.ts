/*
 * Keeps string preferences in a Storage object, with a prefix put before each key on the way in
 * and cut off again when keys are listed. Clearing goes through that listing, so entries under
 * other prefixes stay untouched.
 */
import type { PreferenceGetResult, PreferenceKeyOptions, PreferenceKeysResult, PreferenceSetOptions, PreferencesStore } from "../ports/preferences_store";

export interface LocalStoragePreferencesStoreOptions {
  /** Prefix of this app's keys in localStorage (other code of the origin keeps its own). */
  prefix?: string;
  storage?: Storage;
}

/** Preferences in localStorage, under a prefix of their own. */
export class LocalStoragePreferencesStore implements PreferencesStore {
  private readonly prefix: string;
  private readonly storage: Storage;

  constructor(options: LocalStoragePreferencesStoreOptions = {}) {
    this.prefix = options.prefix ?? "kv.preferences.";
    this.storage = options.storage ?? localStorage;
  }

  async get(options: PreferenceKeyOptions): Promise<PreferenceGetResult> {
    // A key that was never set reads as null, not as an error.
    return { value: this.storage.getItem(this.prefix + options.key) };
  }

  async set(options: PreferenceSetOptions): Promise<void> {
    this.storage.setItem(this.prefix + options.key, options.value);
  }

  async remove(options: PreferenceKeyOptions): Promise<void> {
    this.storage.removeItem(this.prefix + options.key);
  }

  async clear(): Promise<void> {
    // keys() has finished its list before the first removal; removing while walking by index would
    // shift the later entries down and skip some.
    for (const key of (await this.keys()).keys) this.storage.removeItem(this.prefix + key);
  }

  async keys(): Promise<PreferenceKeysResult> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return { keys };
  }
}
