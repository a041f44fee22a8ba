import { Capacitor, registerPlugin } from "@capacitor/core";
import { NativeBridgeError, type ChannelOptions, type HasChannelResult, type InvokeOptions, type InvokeResult, type NativeBridge } from "../ports/native_bridge";

type ChannelPlugin = Record<string, ((argument?: unknown) => Promise<unknown>) | undefined>;

export interface CapacitorNativeBridgeOptions {
  /**
   * Channels served in JavaScript where the app carries no native plugin of that name (the crash SDK's
   * channel until a native crash SDK is built in: reports then go out from JavaScript alone).
   */
  jsChannels?: NativeBridge;
}

/**
 * Channels are native Capacitor plugins named like the channel; a method answers `{ value }` (or nothing).
 * A channel without a native plugin is looked up in `jsChannels`.
 */
export class CapacitorNativeBridge implements NativeBridge {
  private readonly plugins = new Map<string, ChannelPlugin>();

  constructor(private readonly options: CapacitorNativeBridgeOptions = {}) {}

  private plugin(channel: string): ChannelPlugin {
    let p = this.plugins.get(channel);
    if (!p) {
      p = registerPlugin<ChannelPlugin>(channel) as unknown as ChannelPlugin;
      this.plugins.set(channel, p);
    }
    return p;
  }

  async hasChannel(options: ChannelOptions): Promise<HasChannelResult> {
    if (Capacitor.isPluginAvailable(options.channel)) return { available: true };
    return this.options.jsChannels ? this.options.jsChannels.hasChannel(options) : { available: false };
  }

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    const { channel, method } = options;
    if (!Capacitor.isPluginAvailable(channel)) {
      if (this.options.jsChannels && (await this.options.jsChannels.hasChannel({ channel })).available) return this.options.jsChannels.invoke(options);
      throw new NativeBridgeError("NoChannel", `No native channel "${channel}"`, channel, method);
    }
    const fn = this.plugin(channel)[method];
    if (typeof fn !== "function") throw new NativeBridgeError("NoMethod", `Channel "${channel}" has no method "${method}"`, channel, method);
    try {
      const answer = (await fn(options.argument ?? {})) as { value?: unknown } | undefined | null;
      return { value: answer && typeof answer === "object" && "value" in answer ? (answer.value ?? null) : null };
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === "UNIMPLEMENTED") throw new NativeBridgeError("NoMethod", `Channel "${channel}" has no method "${method}"`, channel, method);
      throw new NativeBridgeError("Failed", `${channel}.${method} failed: ${e instanceof Error ? e.message : String(e)}`, channel, method);
    }
  }
}
