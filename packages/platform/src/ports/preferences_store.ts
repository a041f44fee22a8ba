// A small, unencrypted key-value store for user preferences (the theme choice and similar). Keys and
// values are texts.

export interface PreferenceKeyOptions {
  key: string;
}

export interface PreferenceSetOptions {
  key: string;
  value: string;
}

export interface PreferenceGetResult {
  /** The stored text, or null when the key is absent. */
  value: string | null;
}

export interface PreferenceKeysResult {
  keys: string[];
}

export interface PreferencesStore {
  /** Reads one preference. */
  get(options: PreferenceKeyOptions): Promise<PreferenceGetResult>;
  /** Writes one preference, replacing an earlier value. */
  set(options: PreferenceSetOptions): Promise<void>;
  /** Removes one preference; an absent key is no error. */
  remove(options: PreferenceKeyOptions): Promise<void>;
  /** Removes every preference of this app. */
  clear(): Promise<void>;
  /** Lists the stored keys. */
  keys(): Promise<PreferenceKeysResult>;
}
