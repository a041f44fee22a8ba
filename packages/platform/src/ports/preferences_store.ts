// A small, unencrypted key-value store for user preferences (the theme choice and similar). Keys and
// values are texts.
import type { KeyValueGetResult, KeyValueKeyOptions, KeyValueKeysResult, KeyValueSetOptions, KeyValueStore } from "./key_value_store";

export type PreferenceKeyOptions = KeyValueKeyOptions;
export type PreferenceSetOptions = KeyValueSetOptions;
export type PreferenceGetResult = KeyValueGetResult;
export type PreferenceKeysResult = KeyValueKeysResult;

/** The app's preferences; nothing in them is secret. */
export type PreferencesStore = KeyValueStore;
