export const kInitialSyncTitle = "Initial offline sync required!";
const kInitialSyncMessage =
  "To be able to use the app, data needs to be downloaded to local storage.\n\nMake sure you are connected to a network before starting offline sync.\nOffline sync is also available in the drawer menu.\n\nStart offline sync now?";
const kMajorUpdateMessage = "Changes has been made to the data structure, making a fresh offline sync required.\n\nNB: All local data will be overwritten. Sync now?";
const kMinorUpdateMessage =
  "Changes has been made to the data structure, a fresh offline sync is recommended, but not required.\n\nNB: All local data will be overwritten. Sync now?";

/** A prompt for a download: its title and message, and the debug line it is logged with. */
export interface SyncPrompt {
  title: string;
  message: string;
  log: string | null;
}

/**
 * Which prompt the stored sync settings call for, if any. None while the account's configuration on the server
 * refused its last download: the answer would be the same until an administrator has mended it.
 */
export function syncPrompt(
  settings: { lastOfflineSync: unknown; lastOfflineSyncMajorVersion: number | null; lastOfflineSyncMinorVersion: number | null },
  configurationRefused = false,
): SyncPrompt | null {
  if (configurationRefused) return null;
  if (!settings.lastOfflineSync) return { title: kInitialSyncTitle, message: kInitialSyncMessage, log: null };
  if ((settings.lastOfflineSyncMajorVersion ?? -1) < 2) {
    return { title: "Changes to data structure!", message: kMajorUpdateMessage, log: "Offline sync: Major version update available" };
  }
  if ((settings.lastOfflineSyncMinorVersion ?? -1) < 1) {
    return { title: "Changes to data structure!", message: kMinorUpdateMessage, log: "Offline sync: Minor version update available" };
  }
  return null;
}
