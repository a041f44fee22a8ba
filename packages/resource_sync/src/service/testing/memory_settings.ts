import { OfflineSettings, type SettingsBoxStore } from "../../models/offline_settings";

/** Offline settings over one in-memory "settings" box. */
export function memorySettings(): { settings: OfflineSettings; disk: Map<string, string> } {
  const disk = new Map<string, string>();
  const store: SettingsBoxStore = {
    init() {},
    async openBox() {
      return { get: (k: string, d?: unknown) => (disk.has(k) ? disk.get(k) : d), put: async (k: string, v: string) => void disk.set(k, v) };
    },
    async close() {},
  };
  return { settings: new OfflineSettings({ store, fileSystem: { documentsDirectory: async () => ({ path: "/docs" }) } }), disk };
}
