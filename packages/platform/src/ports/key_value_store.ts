// The shape the app's two text key-value stores share (the secure store and the preferences): one
// options object and one result object per method, as every port here.

export interface KeyValueKeyOptions {
  key: string;
}

export interface KeyValueSetOptions {
  key: string;
  value: string;
}

export interface KeyValueGetResult {
  /** The stored text, or null when the key is absent. */
  value: string | null;
}

export interface KeyValueKeysResult {
  /** Every stored key, in no particular order. */
  keys: string[];
}

/** Keys and values are texts. */
export interface KeyValueStore {
  /** Reads one item. */
  get(options: KeyValueKeyOptions): Promise<KeyValueGetResult>;
  /** Writes one item, replacing an earlier value. */
  set(options: KeyValueSetOptions): Promise<void>;
  /** Removes one item; removing an absent key is no error. */
  remove(options: KeyValueKeyOptions): Promise<void>;
  /** Removes every item of this app. */
  clear(): Promise<void>;
  /** Lists the stored keys. */
  keys(): Promise<KeyValueKeysResult>;
}
