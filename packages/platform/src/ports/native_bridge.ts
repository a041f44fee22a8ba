// Named channels to native code (the crash SDK sits behind one), as a platform offers them.
import { KvException } from "foundation";

/** Why a bridge call failed. */
export type NativeBridgeErrorCode =
  /** This platform has no such channel. */
  | "NoChannel"
  /** The channel does not know the method. */
  | "NoMethod"
  /** The native side failed while running the method. */
  | "Failed";

export class NativeBridgeError extends KvException {
  constructor(
    readonly code: NativeBridgeErrorCode,
    message: string,
    readonly channel?: string,
    readonly method?: string,
  ) {
    super(message);
  }
}

export interface ChannelOptions {
  /** Channel name, e.g. "app_center_diagnostics_and_analytics". */
  channel: string;
}

export interface HasChannelResult {
  available: boolean;
}

export interface InvokeOptions extends ChannelOptions {
  /** Method name on the channel. */
  method: string;
  /** The method's argument (a JSON-like value); omitted for methods that take none. */
  argument?: unknown;
}

export interface InvokeResult {
  /** The method's answer; null when it answers nothing. */
  value: unknown;
}

/** Invokes named methods on named native channels. */
export interface NativeBridge {
  /** Whether this platform has the channel. */
  hasChannel(options: ChannelOptions): Promise<HasChannelResult>;
  /** Runs a method; fails with a `NativeBridgeError`. */
  invoke(options: InvokeOptions): Promise<InvokeResult>;
}

/** The channel of the crash and analytics SDK. */
export const kCrashSdkChannel = "app_center_diagnostics_and_analytics";
