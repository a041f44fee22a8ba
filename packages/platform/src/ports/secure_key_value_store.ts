// The device's secure key-value store (keychain, keystore, or an encrypted web store). Keys and values
// are texts. Items are accessible while the device is unlocked. A read of an item the platform cannot
// decrypt fails (rejects); callers decide what that means.
import type { KeyValueGetResult, KeyValueKeyOptions, KeyValueKeysResult, KeyValueSetOptions, KeyValueStore } from "./key_value_store";

export type SecureKeyOptions = KeyValueKeyOptions;
export type SecureSetOptions = KeyValueSetOptions;
export type SecureGetResult = KeyValueGetResult;
export type SecureKeysResult = KeyValueKeysResult;

/** The secure store: the same shape as the preferences, kept where the platform encrypts it. */
export type SecureKeyValueStore = KeyValueStore;
