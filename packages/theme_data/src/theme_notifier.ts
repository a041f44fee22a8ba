import { AsyncMutex, ChangeNotifier, Completer } from "foundation";
import { darkTheme, lightTheme, type KvTheme } from "./themes";

/** The part of the preferences store the theme holder uses. */
export interface ThemePreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export interface ThemeNotifierOptions {
  /** Opens the app's preferences store. */
  preferences: () => Promise<ThemePreferences>;
  /** The device's appearance at start, used until a stored choice has been read. */
  deviceIsDark: boolean;
}

const kKey = "useDarkTheme";

/** Holds the light/dark choice, persists it under "useDarkTheme" and announces each change. */
export class ThemeNotifier extends ChangeNotifier {
  private _useDarkTheme: boolean;
  private _pref: ThemePreferences | null = null;
  readonly lock = new AsyncMutex();
  readonly initializedSignal = new Completer<void>();
  private readonly openPreferences: () => Promise<ThemePreferences>;

  constructor(options: ThemeNotifierOptions) {
    super();
    this._useDarkTheme = options.deviceIsDark;
    this.openPreferences = options.preferences;
    void this._initialize().catch((e: unknown) => {
      // An unreadable store keeps the device's appearance; a later toggle waits (and so stays consistent).
      console.debug(`ThemeNotifier: preferences unavailable: ${String(e)}`);
    });
  }

  get useDarkTheme(): boolean {
    return this._useDarkTheme;
  }

  get theme(): KvTheme {
    return this._useDarkTheme ? darkTheme : lightTheme;
  }

  private async _initialize(): Promise<void> {
    const pref = await this.openPreferences();
    this._pref = pref;
    const stored = await this.lock.run(() => pref.get({ key: kKey }));
    const wasDark = this._useDarkTheme;
    if (stored.value === "true" || stored.value === "false") this._useDarkTheme = stored.value === "true";
    // A stored choice that matches the device's appearance changes nothing on screen: the app is not redrawn.
    if (this._useDarkTheme !== wasDark) this.notifyListeners();
    this.initializedSignal.complete();
  }

  async toggleTheme(): Promise<void> {
    if (!this.initializedSignal.isCompleted) await this.initializedSignal.future;
    this._useDarkTheme = !this._useDarkTheme;
    const value = String(this._useDarkTheme);
    await this.lock.run(() => this._pref!.set({ key: kKey, value }));
    this.notifyListeners();
  }
}
