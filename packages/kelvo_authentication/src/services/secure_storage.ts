import { KvError } from "foundation";
import type { SecureKeyValueStore } from "platform";

/** The app's wrapper over the device's secure key-value store. */
export class SecureStorage {
  /**
   * @param store the platform store.
   * @param allowBackgroundAccess always false in this app: items are readable only while the device is unlocked.
   */
  constructor(
    private readonly store: SecureKeyValueStore,
    readonly allowBackgroundAccess = false,
  ) {}

  /**
   * The stored text, or null. An item the platform cannot read (for example after the device's keys
   * changed) is deleted and reads as absent; programming faults propagate.
   */
  async read(key: string): Promise<string | null> {
    try {
      return (await this.store.get({ key })).value;
    } catch (e) {
      if (e instanceof KvError || e instanceof TypeError || e instanceof RangeError) throw e;
      await this.store.remove({ key });
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.store.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    await this.store.remove({ key });
  }

  async deleteAll(): Promise<void> {
    await this.store.clear();
  }
}
