import { Capacitor, registerPlugin } from "@capacitor/core";
import { NativeBridgeError, type ChannelOptions, type HasChannelResult, type InvokeOptions, type InvokeResult, type NativeBridge } from "../ports/native_bridge";

type ChannelPlugin = Record<string, ((argument?: unknown) => Promise<unknown>) | undefined>;

/**
 * Channels are native Capacitor plugins named like the channel; a method answers `{ value }` (or nothing).
 */
export class CapacitorNativeBridge implements NativeBridge {
  private readonly plugins = new Map<string, ChannelPlugin>();

  private plugin(channel: string): ChannelPlugin {
    let p = this.plugins.get(channel);
    if (!p) {
      p = registerPlugin<ChannelPlugin>(channel) as unknown as ChannelPlugin;
      this.plugins.set(channel, p);
    }
    return p;
  }

  async hasChannel(options: ChannelOptions): Promise<HasChannelResult> {
    return { available: Capacitor.isPluginAvailable(options.channel) };
  }

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    const { channel, method } = options;
    if (!Capacitor.isPluginAvailable(channel)) throw new NativeBridgeError("NoChannel", `No native channel "${channel}"`, channel, method);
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
