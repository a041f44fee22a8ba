import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Preferences } from "@capacitor/preferences";
import { KvException } from "foundation";
import type { SecureGetResult, SecureKeyOptions, SecureKeysResult, SecureKeyValueStore, SecureSetOptions } from "../ports/secure_key_value_store";

/** Preference keys of the secure store's own index; the preferences adapter leaves them alone. */
export const kSecureIndexPrefix = "kv.secure-store.";

/** A secure value that exists but cannot be decrypted on this device. */
export class SecureValueUnreadableException extends KvException {}

/**
 * The device keychain (iOS) or keystore-backed storage (Android).
 *
 * The plugin reads a value whose device key is gone (a backup restored onto another device brings the
 * encrypted values back, never the keystore keys) as null, and its `clear` reaches only the values whose key
 * is still there. So this store keeps an index of its keys in the preferences: a key the index has but the
 * plugin cannot read fails, as an unreadable value must, and `clear` removes every indexed key.
 */
export class CapacitorSecureKeyValueStore implements SecureKeyValueStore {
  private queue: Promise<unknown> = Promise.resolve();
  private deviceOnly: Promise<void> | null = null;

  /**
   * Sessions and the remembered form stay on this phone: iOS restores a "ThisDeviceOnly" keychain item from a
   * backup only onto the same device, never onto a new one. (The plugin's default, whenUnlocked, migrates.)
   * Android's keystore keys never leave the device whatever the option says.
   */
  private keepOnDevice(): Promise<void> {
    this.deviceOnly ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
    return this.deviceOnly;
  }

  // Index and value change together, one operation at a time.
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async indexed(): Promise<string[]> {
    const { keys } = await Preferences.keys();
    return keys.filter((k) => k.startsWith(kSecureIndexPrefix)).map((k) => k.slice(kSecureIndexPrefix.length));
  }

  async get(options: SecureKeyOptions): Promise<SecureGetResult> {
    return this.serial(async () => {
      const value = await SecureStorage.getItem(options.key);
      if (value !== null) return { value };
      const { value: known } = await Preferences.get({ key: kSecureIndexPrefix + options.key });
      if (known !== null) throw new SecureValueUnreadableException(`The secure value "${options.key}" cannot be read on this device`);
      return { value: null };
    });
  }

  async set(options: SecureSetOptions): Promise<void> {
    await this.serial(async () => {
      await this.keepOnDevice();
      await SecureStorage.setItem(options.key, options.value);
      await Preferences.set({ key: kSecureIndexPrefix + options.key, value: "1" });
    });
  }

  async remove(options: SecureKeyOptions): Promise<void> {
    await this.serial(async () => {
      await SecureStorage.removeItem(options.key);
      await Preferences.remove({ key: kSecureIndexPrefix + options.key });
    });
  }

  async clear(): Promise<void> {
    await this.serial(async () => {
      await SecureStorage.clear();
      for (const key of await this.indexed()) await Preferences.remove({ key: kSecureIndexPrefix + key });
    });
  }

  async keys(): Promise<SecureKeysResult> {
    return this.serial(async () => {
      const keys = new Set(await SecureStorage.keys());
      for (const key of await this.indexed()) keys.add(key);
      return { keys: [...keys] };
    });
  }
}
