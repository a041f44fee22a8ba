// The device's secure key-value store (keychain, keystore, or an encrypted web store). Keys and values
// are texts. Items are accessible while the device is unlocked. A read of an item the platform cannot
// decrypt fails (rejects); callers decide what that means.

export interface SecureKeyOptions {
  key: string;
}

export interface SecureSetOptions {
  key: string;
  value: string;
}

export interface SecureGetResult {
  /** The stored text, or null when the key is absent. */
  value: string | null;
}

export interface SecureKeysResult {
  /** Every stored key, in no particular order. */
  keys: string[];
}

export interface SecureKeyValueStore {
  /** Reads one item. */
  get(options: SecureKeyOptions): Promise<SecureGetResult>;
  /** Writes one item, replacing an earlier value. */
  set(options: SecureSetOptions): Promise<void>;
  /** Removes one item; removing an absent key is no error. */
  remove(options: SecureKeyOptions): Promise<void>;
  /** Removes every item of this app. */
  clear(): Promise<void>;
  /** Lists the stored keys. */
  keys(): Promise<SecureKeysResult>;
}
