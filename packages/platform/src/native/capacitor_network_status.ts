import { Network, type ConnectionStatus } from "@capacitor/network";
import type { ListenerHandle, NetworkKind, NetworkStatus, NetworkStatusListener, NetworkStatusResult } from "../ports/network_status";

function kindOf(status: ConnectionStatus): NetworkKind {
  if (!status.connected || status.connectionType === "none") return "none";
  return status.connectionType === "cellular" ? "mobile" : "wifi";
}

/** The connection as the platform's network plugin reports it. */
export class CapacitorNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<NetworkStatusResult> {
    return { kind: kindOf(await Network.getStatus()) };
  }

  async addListener(listener: NetworkStatusListener): Promise<ListenerHandle> {
    const handle = await Network.addListener("networkStatusChange", (status) => listener({ kind: kindOf(status) }));
    return { remove: () => handle.remove() };
  }
}
