// What the sync steps need of the records, data resources and file store they move. The offline data
// resource and the offline file store satisfy these shapes; tests can hand in small stand-ins.
import type { OfflineRecordStatus } from "kelvo_api_offline";

/** A failure record as the data resources report it. */
export interface SyncAbend {
  readonly exception?: unknown;
  readonly error?: unknown;
}

/** Any operation response that may carry an abend. */
export interface SyncResponse {
  readonly abend?: SyncAbend | null;
  readonly hasException: boolean;
  readonly hasError: boolean;
}

/** An offline record with its synchronisation bookkeeping. */
export interface SyncRecord {
  get uid(): string | null;
  kvOfflineStatus: OfflineRecordStatus;
  readonly kvChangedColumns: Set<string>;
  readonly changedValues: Map<string, unknown>;
  currentRecord(column: string, ...value: unknown[]): unknown;
  toJson(options?: any): unknown;
}

/** The page request a sync step makes of a resource's store. */
export interface SyncPageOptions {
  fields: unknown;
  maxRecords: number;
  whereObject: unknown;
  filterString: string;
  page: number;
  sortOrder: unknown;
  updatePagedApiList: boolean;
  whereClause: string;
}

/** The server's operations of a data resource, by name: they go to the server whatever the app's state. */
export interface SyncServerOperations<T extends SyncRecord> {
  retrieveRecordCount(): Promise<SyncResponse & { readonly count: number }>;
  retrieveRecord(uid: string, options?: any): Promise<SyncResponse & { readonly record?: T | null }>;
  createRecord(record: T, options?: any): Promise<SyncResponse>;
  updateRecord(record: T, options?: any): Promise<SyncResponse>;
  destroyRecord(record: T, options?: any): Promise<SyncResponse>;
}

/** The device's reads of a data resource, by name: they read its box whatever the app's state. */
export interface SyncDeviceOperations<T extends SyncRecord> {
  retrieveRecordPage(options: any): Promise<SyncResponse & { readonly records?: readonly T[] | null }>;
  retrieveRecord(uid: string, options?: any): Promise<SyncResponse & { readonly record?: T | null }>;
}

/** The data resource operations a sync step calls. */
export interface SyncDataResource<T extends SyncRecord> {
  readonly server: SyncServerOperations<T>;
  readonly device: SyncDeviceOperations<T>;
  readonly resourceName: string;
  readonly fields: any;
  readonly fileTable?: unknown;
  get whereObject(): any;
  get whereClause(): string;
  get filterString(): string;
  get sortOrder(): any;
  updateRecordOfflineStatus(record: T, status: OfflineRecordStatus): Promise<void>;
  /** Marks several records with one store write, when the resource offers it. */
  updateRecordsOfflineStatus?(records: readonly T[], status: OfflineRecordStatus): Promise<void>;
  removeOfflineRecordAfterSync(record: T): Promise<void>;
  /** Removes several records in one store write, when the resource offers it. */
  removeOfflineRecordsAfterSync?(records: readonly T[]): Promise<void>;
  removeAllOfflineRecordsAfterSync(): Promise<void>;
  retrieveRecordsForOffline(): Promise<{ readonly abend?: SyncAbend | null; readonly records?: readonly T[] | null }>;
  syncRecordsOnlineToOffline(): Promise<{ readonly abend?: SyncAbend | null; readonly records?: readonly T[] | null }>;
}

/** The file store operations the file upload calls: each one's target (server or device) is in its name. */
export interface SyncFilestore {
  /** Where the offline copy of a file lives, whatever the application state: asking needs no switch to offline. */
  offlineFilePath(table: string, folderKey: string, fileName: string, fieldName?: string | null): Promise<string>;
  /** Sends a file to the server's file store. */
  fsUpload(
    table: string,
    filePath: string,
    options?: {
      fieldName?: string | null;
      formData?: Map<string, unknown> | Record<string, unknown> | null;
      primKey?: string | null;
    },
  ): Promise<string | null>;
  /**
   * Subscribes to the bytes sent of each file upload, where the file store reports them; returns the
   * unsubscribe. Without it a file's progress moves in one step, when it has gone up.
   */
  onUploadProgress?(listener: (progress: { filePath: string; sent: number; total: number }) => void): () => void;
  /** Deletes the device's copies in these folders of one table, in one pass; per entry, whether its folder went. */
  deleteAllOffline(table: string, entries: readonly { folderKey: string; fieldName?: string | null }[]): Promise<boolean[]>;
}

/** The app's state as its screens show it: signed in ("online") or working offline. */
export type SyncState = "online" | "offline";

/** The record type of a sync data resource. */
export type RecordOf<R> = R extends SyncDataResource<infer T> ? T : never;
