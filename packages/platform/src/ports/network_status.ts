// The device's current network connection and its changes.

/** How the device is connected: Wi-Fi (or any non-cellular link), cellular, or not at all. */
export type NetworkKind = "wifi" | "mobile" | "none";

export interface NetworkStatusResult {
  kind: NetworkKind;
}

export type NetworkStatusListener = (status: NetworkStatusResult) => void;

export interface ListenerHandle {
  /** Stops the listener; removing twice is no error. */
  remove(): Promise<void>;
}

export interface NetworkStatus {
  /** The current connection kind. */
  getStatus(): Promise<NetworkStatusResult>;
  /** Calls `listener` on every reported change (the same kind may be reported again). */
  addListener(listener: NetworkStatusListener): Promise<ListenerHandle>;
}
