import { FormatException } from "foundation";

/** Synchronisation state of one stored record. The member's name is what the store keeps. */
export enum OfflineRecordStatus {
  syncedRecord = "syncedRecord",
  newRecord = "newRecord",
  modifiedRecord = "modifiedRecord",
  deletedRecord = "deletedRecord",
  syncedFileRecord = "syncedFileRecord",
  newFileRecord = "newFileRecord",
  modifiedFileRecord = "modifiedFileRecord",
  deletedFileRecord = "deletedFileRecord",
}

// Checked in this order; each member's parse text is its name in lower case.
const PARSE_ORDER: readonly OfflineRecordStatus[] = [
  OfflineRecordStatus.syncedRecord,
  OfflineRecordStatus.newRecord,
  OfflineRecordStatus.modifiedRecord,
  OfflineRecordStatus.deletedRecord,
  OfflineRecordStatus.syncedFileRecord,
  OfflineRecordStatus.newFileRecord,
  OfflineRecordStatus.modifiedFileRecord,
  OfflineRecordStatus.deletedFileRecord,
];

/**
 * Reads a stored status text leniently (surrounding blanks and letter case do not matter).
 * A text that names no member fails with a FormatException quoting the text as given.
 */
export function parseOfflineRecordStatus(text: string): OfflineRecordStatus {
  const wanted = text.trim().toLowerCase();
  for (const status of PARSE_ORDER) {
    if (status.toLowerCase() === wanted) return status;
  }
  throw new FormatException(`Value is not in an expected format. Value: ${text}`, text);
}

/** The printable form "OfflineRecordStatus.newRecord". */
export function offlineRecordStatusText(status: OfflineRecordStatus): string {
  return `OfflineRecordStatus.${status}`;
}

export function isSyncedStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.syncedRecord || status === OfflineRecordStatus.syncedFileRecord;
}

export function isModifiedStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.modifiedRecord || status === OfflineRecordStatus.modifiedFileRecord;
}

export function isNewStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.newRecord || status === OfflineRecordStatus.newFileRecord;
}

export function isDeletedStatus(status: OfflineRecordStatus): boolean {
  return status === OfflineRecordStatus.deletedRecord || status === OfflineRecordStatus.deletedFileRecord;
}

/** The status of a kind for a resource with or without a file table. */
export function statusFor(kind: "synced" | "new" | "modified" | "deleted", withFileTable: boolean): OfflineRecordStatus {
  switch (kind) {
    case "synced":
      return withFileTable ? OfflineRecordStatus.syncedFileRecord : OfflineRecordStatus.syncedRecord;
    case "new":
      return withFileTable ? OfflineRecordStatus.newFileRecord : OfflineRecordStatus.newRecord;
    case "modified":
      return withFileTable ? OfflineRecordStatus.modifiedFileRecord : OfflineRecordStatus.modifiedRecord;
    case "deleted":
      return withFileTable ? OfflineRecordStatus.deletedFileRecord : OfflineRecordStatus.deletedRecord;
  }
}
