import { kCrashSdkChannel, NativeBridgeError, type ChannelOptions, type HasChannelResult, type InvokeOptions, type InvokeResult, type NativeBridge } from "../ports/native_bridge";
import type { PreferencesStore } from "../ports/preferences_store";

const INSTALL_ID_KEY = "app_center.installId";
const CRASHES_ENABLED_KEY = "app_center.crashesEnabled";

/**
 * The browser build's native channels: only the crash SDK's, emulated so crash reporting works in the
 * browser. The install id is made once and kept in the preferences; crashes are enabled unless configured
 * off.
 */
export class WebNativeBridge implements NativeBridge {
  private startedWith: string | null = null;

  constructor(private readonly preferences: PreferencesStore) {}

  /** The app secret the crash SDK was started with, null before "start". */
  get startSecret(): string | null {
    return this.startedWith;
  }

  async hasChannel(options: ChannelOptions): Promise<HasChannelResult> {
    return { available: options.channel === kCrashSdkChannel };
  }

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    const { channel, method } = options;
    if (channel !== kCrashSdkChannel) throw new NativeBridgeError("NoChannel", `No native channel "${channel}"`, channel, method);
    const argument = (options.argument ?? null) as Record<string, unknown> | null;
    switch (method) {
      case "start":
        this.startedWith = typeof argument?.secret === "string" ? argument.secret : "";
        return { value: null };
      case "configureAnalytics":
        return { value: null };
      case "configureCrashes":
        await this.preferences.set({ key: CRASHES_ENABLED_KEY, value: argument?.enabled === false ? "false" : "true" });
        return { value: null };
      case "getInstallId": {
        const stored = (await this.preferences.get({ key: INSTALL_ID_KEY })).value;
        if (stored) return { value: stored };
        const id = crypto.randomUUID();
        await this.preferences.set({ key: INSTALL_ID_KEY, value: id });
        return { value: id };
      }
      case "isCrashesEnabled":
        return { value: (await this.preferences.get({ key: CRASHES_ENABLED_KEY })).value !== "false" };
      default:
        throw new NativeBridgeError("NoMethod", `Channel "${channel}" has no method "${method}"`, channel, method);
    }
  }
}
