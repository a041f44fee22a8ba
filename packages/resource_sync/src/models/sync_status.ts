/** Where one sync step is in its run. */
export enum SyncStatus {
  /** Not started. */
  pendingStart = "pendingStart",
  /** Running. */
  syncing = "syncing",
  /** Running; at least one record failed. */
  syncingWithError = "syncingWithError",
  /** Ended without failure. */
  syncingComplete = "syncingComplete",
  /** Ended with a failure. */
  syncingCompleteWithError = "syncingCompleteWithError",
}

/** Direction of a run; it only selects display texts. */
export enum SyncMode {
  /** Download from the server into the offline store. */
  offline = "offline",
  /** Upload offline changes to the server. */
  online = "online",
}

/** What happens to uploaded records once the whole upload run has succeeded. */
export enum OnlineSyncDeleteOptions {
  deleteAfterOnlineSync = "deleteAfterOnlineSync",
}
