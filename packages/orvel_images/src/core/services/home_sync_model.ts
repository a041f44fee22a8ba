import { ChangeNotifier, KvException } from "foundation";
import { syncPrompt, type SyncPrompt } from "../utils/sync_prompt";

/** What the home screen's download needs from the screen and the app. */
export interface HomeSyncDependencies {
  /** The settings the download writes: when the data was downloaded last, and of which version. */
  settings: Parameters<typeof syncPrompt>[0] & { getSettings(): Promise<void> };
  /** Opens the download's dialog and completes when it has closed. */
  openDownload: () => Promise<unknown>;
  /** Tells the app that its screens work from the device's store (again). */
  workOnDevice: () => void;
  /** Whether the account's configuration on the server refused its last download (then nothing is asked). */
  configurationRefused: () => boolean;
  /** Shows a prompt the settings call for; true when the user says yes. */
  ask: (prompt: SyncPrompt) => Promise<boolean>;
  /** Shows the text of a download that failed. */
  showFailure: (text: string) => void;
  /** Completes after the screen's current frame (a closing dialog has gone). */
  afterFrame: () => Promise<void>;
}

/**
 * The home screen's offline data: the settings as loaded last, the prompt a load calls for (one at a time),
 * and the download. The screen draws `loaded` and `version` and asks for `reload` and `download`.
 */
export class HomeSyncModel extends ChangeNotifier {
  /** Loads of the settings that have completed; 0 while the first is pending. */
  loaded = 0;
  /** Grows with each reload asked for: what the screen's other loads (file count, location switch) follow. */
  version = 0;
  /** The last load found the account's configuration refused by the server: the screen says so instead of asking. */
  configurationRefused = false;
  private prompting = false;

  constructor(private readonly deps: HomeSyncDependencies) {
    super();
  }

  /**
   * Loads the settings again and shows the prompt they call for. A load overtaken by a newer one, or ending
   * after the screen has gone, counts for nothing.
   */
  async reload(): Promise<void> {
    const load = ++this.version;
    this.notifyListeners();
    await this.deps.settings.getSettings();
    if (this.isDisposed || load !== this.version) return;
    this.loaded++;
    this.configurationRefused = this.deps.configurationRefused();
    this.notifyListeners();
    const prompt = syncPrompt(this.deps.settings, this.configurationRefused);
    if (!prompt) return;
    if (prompt.log) console.debug(prompt.log);
    this.updateRequired(prompt);
  }

  /** One prompt at a time: a reload while it is shown does not stack another. "Yes" downloads once it has closed. */
  private updateRequired(prompt: SyncPrompt): void {
    if (this.prompting || this.isDisposed) return;
    this.prompting = true;
    void this.deps.ask(prompt).then(async (yes) => {
      try {
        // The download's own dialog follows; no prompt over it.
        if (yes && !this.isDisposed) await this.deps.afterFrame();
        if (yes && !this.isDisposed) await this.download();
      } finally {
        this.prompting = false;
      }
    });
  }

  /**
   * Runs the download's dialog. A failure of the app's own kind is shown; any other is passed on. Either
   * way the screens work from the device afterwards, and the settings are loaded again.
   */
  async download(): Promise<void> {
    let failure: unknown = null;
    try {
      await this.deps.openDownload();
    } catch (e) {
      failure = e;
    }
    this.deps.workOnDevice();
    if (failure !== null && !(failure instanceof KvException)) throw failure;
    if (failure instanceof KvException) {
      const text = failure.message;
      void this.deps.afterFrame().then(() => this.deps.showFailure(text));
    }
    void this.deps.afterFrame().then(() => {
      if (!this.isDisposed) void this.reload();
    });
  }
}
