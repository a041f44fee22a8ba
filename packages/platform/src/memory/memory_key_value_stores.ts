import { KvException } from "foundation";
import type { SecureGetResult, SecureKeyValueStore, SecureKeysResult } from "../ports/secure_key_value_store";
import type { PreferenceGetResult, PreferenceKeysResult, PreferencesStore } from "../ports/preferences_store";

/** Thrown by the memory secure store for a key marked unreadable, like a keychain item whose key was lost. */
export class SecureStoreReadException extends KvException {}

/** An in-memory secure store. Keys in `unreadableKeys` fail to read until they are removed or rewritten. */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly items = new Map<string, string>();
  readonly unreadableKeys = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  async get({ key }: { key: string }): Promise<SecureGetResult> {
    if (this.unreadableKeys.has(key)) throw new SecureStoreReadException(`Cannot decrypt item "${key}"`);
    return { value: this.items.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.unreadableKeys.delete(key);
    this.items.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.unreadableKeys.delete(key);
    this.items.delete(key);
  }

  async clear(): Promise<void> {
    this.unreadableKeys.clear();
    this.items.clear();
  }

  async keys(): Promise<SecureKeysResult> {
    return { keys: [...this.items.keys()] };
  }
}

/** An in-memory preferences store. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly items = new Map<string, string>();

  async get({ key }: { key: string }): Promise<PreferenceGetResult> {
    return { value: this.items.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.items.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.items.delete(key);
  }

  async clear(): Promise<void> {
    this.items.clear();
  }

  async keys(): Promise<PreferenceKeysResult> {
    return { keys: [...this.items.keys()] };
  }
}
