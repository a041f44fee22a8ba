import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureGetResult, SecureKeyOptions, SecureKeysResult, SecureKeyValueStore, SecureSetOptions } from "../ports/secure_key_value_store";

/** The device keychain (iOS) or keystore-backed storage (Android). */
export class CapacitorSecureKeyValueStore implements SecureKeyValueStore {
  async get(options: SecureKeyOptions): Promise<SecureGetResult> {
    return { value: await SecureStorage.getItem(options.key) };
  }

  async set(options: SecureSetOptions): Promise<void> {
    await SecureStorage.setItem(options.key, options.value);
  }

  async remove(options: SecureKeyOptions): Promise<void> {
    await SecureStorage.removeItem(options.key);
  }

  async clear(): Promise<void> {
    await SecureStorage.clear();
  }

  async keys(): Promise<SecureKeysResult> {
    return { keys: await SecureStorage.keys() };
  }
}
