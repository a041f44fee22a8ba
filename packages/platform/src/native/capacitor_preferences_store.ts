import { Preferences } from "@capacitor/preferences";
import type { PreferenceGetResult, PreferenceKeyOptions, PreferenceKeysResult, PreferenceSetOptions, PreferencesStore } from "../ports/preferences_store";

/** The platform's preferences (SharedPreferences, UserDefaults). */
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
    await Preferences.clear();
  }

  async keys(): Promise<PreferenceKeysResult> {
    return { keys: (await Preferences.keys()).keys };
  }
}
