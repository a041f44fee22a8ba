import type { PreferencesStore } from "platform";

/** Holds the platform's preferences store once loaded. Nothing else in the app reads preferences through it. */
export class SharedPreferencesService {
  prefs: PreferencesStore | null = null;

  constructor(private readonly open: () => Promise<PreferencesStore>) {}

  async init(): Promise<void> {
    if (this.prefs) return;
    this.prefs = await this.open();
  }
}
