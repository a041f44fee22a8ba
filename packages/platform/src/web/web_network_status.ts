import type { ListenerHandle, NetworkKind, NetworkStatus, NetworkStatusListener, NetworkStatusResult } from "../ports/network_status";

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/** The connection as the browser reports it: online or not, and cellular where the browser can tell. */
export class WebNetworkStatus implements NetworkStatus {
  private kind(): NetworkKind {
    if (!navigator.onLine) return "none";
    const connection = (navigator as unknown as { connection?: NetworkInformationLike }).connection;
    return connection?.type === "cellular" ? "mobile" : "wifi";
  }

  async getStatus(): Promise<NetworkStatusResult> {
    return { kind: this.kind() };
  }

  async addListener(listener: NetworkStatusListener): Promise<ListenerHandle> {
    // The browser may fire several events for one change (offline and the connection's change).
    let last = this.kind();
    const report = () => {
      const kind = this.kind();
      if (kind === last) return;
      last = kind;
      listener({ kind });
    };
    window.addEventListener("online", report);
    window.addEventListener("offline", report);
    const connection = (navigator as unknown as { connection?: NetworkInformationLike }).connection;
    connection?.addEventListener("change", report);
    return {
      remove: async () => {
        window.removeEventListener("online", report);
        window.removeEventListener("offline", report);
        connection?.removeEventListener("change", report);
      },
    };
  }
}
