import { NativeBridgeError, type ChannelOptions, type HasChannelResult, type InvokeOptions, type InvokeResult, type NativeBridge } from "../ports/native_bridge";

/** A method of a channel: takes the argument, answers a value (null for none). */
export type NativeMethod = (argument: unknown) => unknown | Promise<unknown>;

/** Channels registered by tests; records every call in order. */
export class MemoryNativeBridge implements NativeBridge {
  private readonly channels = new Map<string, Map<string, NativeMethod>>();
  /** Every call made, in order. */
  readonly calls: { channel: string; method: string; argument: unknown }[] = [];

  /** Adds (or replaces) a channel with its methods. */
  setChannel(channel: string, methods: Record<string, NativeMethod>): void {
    this.channels.set(channel, new Map(Object.entries(methods)));
  }

  removeChannel(channel: string): void {
    this.channels.delete(channel);
  }

  async hasChannel(options: ChannelOptions): Promise<HasChannelResult> {
    return { available: this.channels.has(options.channel) };
  }

  async invoke(options: InvokeOptions): Promise<InvokeResult> {
    const { channel, method } = options;
    this.calls.push({ channel, method, argument: options.argument ?? null });
    const methods = this.channels.get(channel);
    if (!methods) throw new NativeBridgeError("NoChannel", `No native channel "${channel}"`, channel, method);
    const fn = methods.get(method);
    if (!fn) throw new NativeBridgeError("NoMethod", `Channel "${channel}" has no method "${method}"`, channel, method);
    try {
      const value = await fn(options.argument ?? null);
      return { value: value === undefined ? null : value };
    } catch (e) {
      if (e instanceof NativeBridgeError) throw e;
      throw new NativeBridgeError("Failed", `${channel}.${method} failed: ${e instanceof Error ? e.message : String(e)}`, channel, method);
    }
  }
}
