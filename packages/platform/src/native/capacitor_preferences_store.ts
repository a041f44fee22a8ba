import { Preferences } from "@capacitor/preferences";
import type { PreferenceGetResult, PreferenceKeyOptions, PreferenceKeysResult, PreferenceSetOptions, PreferencesStore } from "../ports/preferences_store";
import { kSecureIndexPrefix } from "./capacitor_secure_key_value_store";

const ours = (key: string) => !key.startsWith(kSecureIndexPrefix);

/** The platform's preferences (SharedPreferences, UserDefaults), without the secure store's index. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(options: PreferenceKeyOptions): Promise<PreferenceGetResult> {
    return { value: (await Preferences.get({ key: options.key })).value };
  }

  async set(options: PreferenceSetOptions): Promise<void> {
    await Preferences.set(options);
  }

  async remove(options: PreferenceKeyOptions): Promise<void> {
    await Preferences.remove(options);
  }

  async clear(): Promise<void> {
    for (const key of (await Preferences.keys()).keys.filter(ours)) await Preferences.remove({ key });
  }

  async keys(): Promise<PreferenceKeysResult> {
    return { keys: (await Preferences.keys()).keys.filter(ours) };
  }
}
