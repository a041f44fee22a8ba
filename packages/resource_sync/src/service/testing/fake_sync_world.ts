// Small in-memory stand-ins for the data resources, file store and server that the sync steps talk to.
// Each operation goes where its name says; the store's writes also check that the app's state is still
// what the screens see (working offline), so a step that switched it would fail.
import { HttpException, KvException, SignInRequiredException, StateError } from "foundation";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { FilestoreHttpException } from "kelvo_filestore";
import { FileSystemError } from "platform";
import type { SyncDataResource, SyncFilestore, SyncRecord, SyncResponse, SyncDeviceOperations, SyncServerOperations, SyncState } from "../sync_ports";

type Row = Record<string, unknown>;
type Op = "create" | "update" | "destroy" | "upload" | "retrieve" | "count";

/**
 * Every call returns a new object, so spreading it or changing one answer cannot affect another.
 */
const ok = (): SyncResponse => ({ abend: null, hasException: false, hasError: false });
/**
 * Exactly one flag is set. A KvException goes to `abend.exception` with `hasException`; any other
 * error, such as the StateError for a missing row, goes to `abend.error` with `hasError`.
 */
const failed = (e: Error): SyncResponse =>
  e instanceof KvException ? { abend: { exception: e }, hasException: true, hasError: false } : { abend: { error: e }, hasException: false, hasError: true };

export class FakeRecord implements SyncRecord {
  kvOfflineStatus: OfflineRecordStatus;
  /**
   * Survives a round trip through the box, since `toJson` writes it and `fromStored` reads it
   * back; `changedValues` does not.
   */
  readonly kvChangedColumns = new Set<string>();
  /**
   * Held in memory only: values set through `currentRecord` and not yet sent. A record rebuilt
   * from the box starts with none, so updating it on the server writes nothing until a column is
   * set again.
   */
  readonly changedValues = new Map<string, unknown>();
  readonly columns: Map<string, unknown>;

  constructor(columns: Row, status: OfflineRecordStatus = OfflineRecordStatus.syncedRecord, changed: string[] = []) {
    this.columns = new Map(Object.entries(columns));
    this.kvOfflineStatus = status;
    for (const c of changed) this.kvChangedColumns.add(c);
  }

  get uid(): string | null {
    return (this.columns.get("PrimKey") as string | undefined) ?? null;
  }

  /**
   * The number of arguments tells a read from a write: `currentRecord("A")` reads, while
   * `currentRecord("A", undefined)` writes undefined. A write leaves `kvChangedColumns` as it was.
   */
  currentRecord(column: string, ...value: unknown[]): unknown {
    if (value.length === 0) return this.columns.get(column) ?? null;
    this.changedValues.set(column, value[0]);
    this.columns.set(column, value[0]);
    return undefined;
  }

  /**
   * Null and undefined columns are left out, so a column set to null is simply absent from a
   * created or stored row; `currentRecord` still reads it as null.
   */
  toJson(options?: { includeOfflineFields?: boolean }): Row {
    const out: Row = {};
    for (const [k, v] of this.columns) if (v !== null && v !== undefined) out[k] = v;
    if (options?.includeOfflineFields) {
      out.kvOfflineStatus = this.kvOfflineStatus;
      if (this.kvChangedColumns.size > 0) out.kvChangedColumns = [...this.kvChangedColumns];
    }
    return out;
  }

  /**
   * Does not use `this`, so `readBox` can hand it straight to `map`. A stored row without a status
   * gets the constructor's default, `syncedRecord`.
   */
  static fromStored(stored: Row): FakeRecord {
    const { kvOfflineStatus, kvChangedColumns, ...columns } = stored;
    return new FakeRecord(columns, kvOfflineStatus as OfflineRecordStatus, (kvChangedColumns as string[] | undefined) ?? []);
  }
}

/** Faults a test can arm: `refuse` answers with a server error, `dropAfterCommit` commits and loses the answer. */
export interface FakeFaults {
  refuse?: (op: Op, table: string, uid: string | null) => boolean;
  /**
   * The row stays on the server although the caller sees a failure: a create repeated after this
   * fault then meets the duplicate key check.
   */
  dropAfterCommit?: (op: Op, table: string, uid: string | null) => boolean;
  /** The session ended and could not be renewed. */
  signedOut?: (op: Op, table: string, uid: string | null) => boolean;
  /** The request gets no answer at all, as without a network. */
  noNetwork?: (op: Op, table: string, uid: string | null) => boolean;
}

export class FakeWorld {
  appState: SyncState = "offline";
  /** Server tables: table to key to row. */
  readonly server = new Map<string, Map<string, Row>>();
  /** Files on the server, by table and PrimKey of the file row. */
  readonly serverFiles = new Map<string, Uint8Array>();
  /** Files on the device, by path. */
  readonly deviceFiles = new Map<string, Uint8Array>();
  faults: FakeFaults = {};
  /**
   * One entry per attempted server call, in order, including attempts that an armed fault makes
   * fail.
   */
  readonly calls: string[] = [];

  get isOnline(): boolean {
    return this.appState === "online";
  }

  /**
   * Returns the live map, creating it on first use, so a test can seed or inspect server rows
   * through it directly.
   */
  table(name: string): Map<string, Row> {
    if (!this.server.has(name)) this.server.set(name, new Map());
    return this.server.get(name)!;
  }

  /** A server operation under the armed faults, whatever state the app is in; throws like a transport would. */
  namedServerCall<T>(op: Op, table: string, uid: string | null, commit: () => T): T {
    // Logged before the faults are consulted. With a null key the trim removes the trailing space,
    // giving for example "count Orders".
    this.calls.push(`${op} ${table} ${uid ?? ""}`.trim());
    return this.onServer(op, table, uid, commit);
  }

  /**
   * The first three faults are checked before `commit`, so they leave the server untouched; when
   * several match, the first one wins. If `commit` itself throws, `dropAfterCommit` is not
   * consulted.
   */
  private onServer<T>(op: Op, table: string, uid: string | null, commit: () => T): T {
    if (this.faults.signedOut?.(op, table, uid)) throw new SignInRequiredException();
    if (this.faults.noNetwork?.(op, table, uid)) throw new HttpException("Failed to fetch");
    if (this.faults.refuse?.(op, table, uid)) {
      // Uploads fail with the file store's own exception type, so callers can be tested against
      // both kinds of refusal.
      if (op === "upload") throw new FilestoreHttpException(`Refused ${op} of ${uid}`, 500);
      throw new KvException(`Refused ${op} of ${uid}`);
    }
    const result = commit();
    if (this.faults.dropAfterCommit?.(op, table, uid)) throw new HttpException("Connection closed before the answer arrived");
    return result;
  }

  /** A store write: the app still works offline. */
  assertOffline(what: string): void {
    if (this.isOnline) throw new StateError(`${what} while online`);
  }
}

/** A data resource over one box of the fake store and one table of the fake server. */
export class FakeDataResource implements SyncDataResource<FakeRecord> {
  readonly fields = [];
  /**
   * The only query setting this class applies: it narrows box reads, the server count and the
   * download alike. Null lets all records through.
   */
  whereObject: ((r: FakeRecord) => boolean) | null = null;
  whereClause = "";
  filterString = "";
  sortOrder = null;
  /** The box: key to stored form. */
  readonly box = new Map<string, Row>();

  constructor(
    readonly world: FakeWorld,
    readonly resourceName: string,
    readonly fileTable: "fileStore" | "legacy" | null = null,
  ) {}

  private get rows() {
    return this.world.table(this.resourceName);
  }

  /**
   * Stores a serialised form and replaces an earlier one under the same key, so later changes to
   * the record reach the box only when it is stored again. The record must have a key.
   */
  store(record: FakeRecord): void {
    this.box.set(record.uid!, record.toJson({ includeOfflineFields: true }));
  }

  stored(uid: string): FakeRecord | null {
    const s = this.box.get(uid);
    return s ? FakeRecord.fromStored(s) : null;
  }

  private filtered(records: FakeRecord[]): FakeRecord[] {
    return this.whereObject ? records.filter(this.whereObject) : records;
  }

  private readBox(): FakeRecord[] {
    return this.filtered([...this.box.values()].map(FakeRecord.fromStored));
  }

  /**
   * Reads the box directly, so these calls appear in no call log and no armed fault affects them.
   * A missing key comes back as a failed response, not as a rejection.
   */
  readonly device: SyncDeviceOperations<FakeRecord> = {
    retrieveRecordPage: async () => ({ ...ok(), records: this.readBox() }),
    retrieveRecord: async (uid: string) => {
      const record = this.stored(uid);
      return record ? { ...ok(), record } : { ...failed(new StateError("No element")), record: null };
    },
  };

  private onServer<T>(op: Op, uid: string | null, commit: () => T): T {
    return this.world.namedServerCall(op, this.resourceName, uid, commit);
  }

  readonly server: SyncServerOperations<FakeRecord> = {
    retrieveRecordCount: () => this.count(),
    retrieveRecord: (uid) => this.retrieve(uid),
    createRecord: (record) => this.create(record),
    updateRecord: (record) => this.update(record),
    destroyRecord: (record) => this.destroy(record),
  };

  /**
   * A failure also reports a count of 0, so callers have to look at the flags to tell it from an
   * empty table.
   */
  private async count() {
    try {
      const n = this.onServer("count", null, () => this.filtered([...this.rows.values()].map((r) => new FakeRecord(r))).length);
      return { ...ok(), count: n };
    } catch (e) {
      return { ...failed(e as Error), count: 0 };
    }
  }

  private async retrieve(uid: string) {
    try {
      const row = this.onServer("retrieve", uid, () => this.rows.get(uid));
      // Thrown inside the try, so a missing row becomes a response with `hasError` and a null
      // record.
      if (!row) throw new StateError("No element");
      return { ...ok(), record: new FakeRecord(row) };
    } catch (e) {
      return { ...failed(e as Error), record: null };
    }
  }

  private async create(record: FakeRecord) {
    try {
      const uid = record.uid!;
      this.onServer("create", uid, () => {
        // Checked before the write, so a duplicate leaves the existing row as it is.
        if (this.rows.has(uid)) throw new KvException(`Violation of PRIMARY KEY: duplicate key ${uid}`);
        // Without the offline fields, so the sync status and the changed columns never end up in
        // the server row.
        this.rows.set(uid, record.toJson());
      });
      // Reached only on success: after a failed create the record keeps its pending values.
      record.changedValues.clear();
      return ok();
    } catch (e) {
      return failed(e as Error);
    }
  }

  private async update(record: FakeRecord) {
    try {
      const uid = record.uid!;
      this.onServer("update", uid, () => {
        const row = this.rows.get(uid);
        if (!row) throw new KvException(`No row ${uid}`);
        // Writes the pending values only. With a row of A=1, B=2 and a pending A=5, the row
        // becomes A=5, B=2, so a B changed on the server meanwhile survives. A pending null is
        // written as null.
        for (const [k, v] of record.changedValues) row[k] = v;
      });
      record.changedValues.clear();
      return ok();
    } catch (e) {
      return failed(e as Error);
    }
  }

  private async destroy(record: FakeRecord) {
    try {
      const uid = record.uid!;
      this.onServer("destroy", uid, () => {
        // `delete` returns false for an absent key, so destroying the same row twice fails the
        // second time.
        if (!this.rows.delete(uid)) throw new KvException(`No row ${uid}`);
      });
      return ok();
    } catch (e) {
      return failed(e as Error);
    }
  }

  async updateRecordOfflineStatus(record: FakeRecord, status: OfflineRecordStatus) {
    // Runs before any change, so a call made while online rejects and leaves both the record and
    // the box as they were.
    this.world.assertOffline("status write");
    record.kvOfflineStatus = status;
    record.changedValues.clear();
    this.store(record);
  }

  /** The keys of each bulk status write, in order. */
  readonly statusBatches: string[][] = [];

  async updateRecordsOfflineStatus(records: readonly FakeRecord[], status: OfflineRecordStatus) {
    this.world.assertOffline("status write");
    // Recorded once per call, before the writes; an empty list still adds an empty batch.
    this.statusBatches.push(records.map((r) => r.uid!));
    for (const record of records) {
      record.kvOfflineStatus = status;
      record.changedValues.clear();
      this.store(record);
    }
  }

  async removeOfflineRecordAfterSync(record: FakeRecord) {
    this.world.assertOffline("removal");
    this.box.delete(record.uid!);
  }

  async removeAllOfflineRecordsAfterSync() {
    this.world.assertOffline("removal");
    this.box.clear();
  }

  /**
   * Goes through `namedServerCall` with a null key, so it is logged as "retrieve" plus the table
   * name and the faults receive null as `uid`.
   */
  async retrieveRecordsForOffline() {
    try {
      const records = this.world.namedServerCall("retrieve", this.resourceName, null, () => this.filtered([...this.rows.values()].map((r) => new FakeRecord(r))));
      return { abend: null, records };
    } catch (e) {
      return { abend: failed(e as Error).abend, records: null };
    }
  }

  async syncRecordsOnlineToOffline() {
    const r = await this.retrieveRecordsForOffline();
    // Leaves before the box is cleared, so a failed download keeps the device's records.
    if (!r.records) return r;
    // Replaces the whole box: records that exist only on the device are gone afterwards, and so
    // are those the filter left out.
    this.box.clear();
    for (const rec of r.records) {
      rec.kvOfflineStatus = this.fileTable ? OfflineRecordStatus.syncedFileRecord : OfflineRecordStatus.syncedRecord;
      this.store(rec);
    }
    return r;
  }
}

export const offlineRoot = "/docs/dir/offline/filestore";

/** The offline file store: copies below the offline root, uploads create the file row with the form fields. */
export class FakeFilestore implements SyncFilestore {
  constructor(readonly world: FakeWorld) {}

  /**
   * For table "Docs", folder "7" and file "a.pdf" the path ends in "Docs/7/a.pdf"; with the field
   * "Photo" it ends in "Docs/7/Photo/a.pdf". An empty field name counts as none.
   */
  offlineFilePath(table: string, folderKey: string, fileName: string, fieldName?: string | null): Promise<string> {
    return Promise.resolve([offlineRoot, table, folderKey, ...(fieldName ? [fieldName] : []), fileName].join("/"));
  }

  /**
   * Failures are thrown here, not returned as a response. A wrong path or a missing local file
   * throws before the server call, so neither shows up in `calls`.
   */
  async fsUpload(table: string, filePath: string, options: { formData?: unknown } = {}): Promise<string | null> {
    const form = options.formData as Row;
    if (!filePath.startsWith(offlineRoot)) throw new KvException(`Not below the offline root: ${filePath}`);
    const uid = (form.PrimKey as string) ?? null;
    // As the real store, the local copy is read before anything is sent.
    const bytes = this.world.deviceFiles.get(filePath);
    // Tests for a missing entry only: an empty file is still an object, so it passes and is
    // uploaded with a `FileSize` of 0.
    if (!bytes) throw new FileSystemError("NotFound", `No file at ${filePath}`, filePath);
    return this.world.namedServerCall("upload", table, uid, () => {
      const rows = this.world.table(table);
      if (uid && rows.has(uid)) throw new KvException(`Violation of PRIMARY KEY: duplicate key ${uid}`);
      // `FileSize` comes after the spread, so the real byte count replaces any value in the form.
      rows.set(uid!, { ...form, FileSize: bytes.length });
      this.world.serverFiles.set(`${table}/${uid}`, bytes);
      return `"${uid}"`.replace(/"/g, "");
    });
  }

  /**
   * Gives one result per entry, in the same order: true if at least one file was removed. A
   * repeated entry therefore yields false the second time.
   */
  async deleteAllOffline(table: string, entries: readonly { folderKey: string; fieldName?: string | null }[]): Promise<boolean[]> {
    return entries.map(({ folderKey, fieldName }) => {
      // The closing slash keeps folder "1" from also matching "12". Without a field name the
      // prefix covers the folder's field subfolders too.
      const folder = [offlineRoot, table, folderKey, ...(fieldName ? [fieldName] : [])].join("/") + "/";
      const inside = [...this.world.deviceFiles.keys()].filter((path) => path.startsWith(folder));
      for (const path of inside) this.world.deviceFiles.delete(path);
      return inside.length > 0;
    });
  }
}
