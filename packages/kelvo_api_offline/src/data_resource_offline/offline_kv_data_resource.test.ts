/*
 * Checks a resource that keeps its records both on a server and in a local box, running real
 * client, store and resource objects over a memory file system and a scripted transport. `world`
 * builds one isolated set of these per test. Writes go in through `resource.device` or
 * `resource.server`, and the tests then compare three views: the response, the raw texts in the
 * box as `rawBox` reads them, and the operations the transport recorded. `Note` is the record
 * model that carries data between JSON, the box and the assertions. The last group runs the same
 * writes against a plain server resource and an offline one to compare their event channels.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BaseDataResourceResponse,
  CurrentRecord,
  dateTimeValue,
  FilterExpression,
  FilterOperator,
  FilterValueType,
  numberValue,
  OnRecordFieldChanged,
  readDateTime,
  readNumber,
  readText,
  SortOrder,
  textValue,
  writeColumn,
  type JsonMap,
} from "base_api";
import { BoxStore } from "box_store";
import { FormatException, KvDateTime } from "foundation";
import {
  FileTable,
  KvDataResource,
  KvField,
  KvFieldSortOrder,
  KVHttpClient,
  KvRetrieveRecordPageOptions,
  type KvHttpAuthentication,
  type KvRecordToJsonOptions,
} from "kelvo_api";
import { AppState, type AppState as AppStateType } from "kelvo_authentication";
import type { HttpRequestOptions, HttpResponse, HttpTransport } from "platform";
import { MemoryFileSystem } from "platform/memory";
import { OfflineKvRecordModel } from "../models/offline_kv_record_model";
import { OfflineRecordStatus } from "../models/offline_record_status";
import { OfflineKvDataResource } from "./offline_kv_data_resource";

/** A small record with a key, a text, a number and the two time stamps the resource writes. */
class Note extends OfflineKvRecordModel {
  /**
   * Serves both as the resource's own field list and as the fields of the page reads. Stored keys
   * outside the requested fields are dropped on reading, so a column missing here would read as
   * absent even though the box holds it.
   */
  static readonly allFields = ["PrimKey", "Title", "Rank", "Created", "Updated"].map((n) => new KvField(n));
  static readonly creator = (json: JsonMap) => Note.fromJson(json);
  private _primKey: string | null = null;
  private _title: string | null = null;
  private _rank: number | null = null;
  private _created: KvDateTime | null = null;
  private _updated: KvDateTime | null = null;

  /**
   * Fills the backing fields directly instead of using the setters, so `setColumn` does not run
   * for the starting values. A test that wants a change noticed has to assign through a setter
   * afterwards.
   */
  static make(primKey: string | null, title: string | null = null, rank: number | null = null): Note {
    const n = new Note();
    n._primKey = primKey;
    n._title = title;
    n._rank = rank;
    return n;
  }

  static fromJson(json: JsonMap): Note {
    const n = new Note(json);
    // Restores the offline state before the record's own columns are read. It has to be part of
    // every build from JSON, because records read from the box come back through this factory and
    // would otherwise lose their status and changed columns.
    n.readOfflineJson(json);
    n._primKey = readText(json, "PrimKey");
    n._title = readText(json, "Title");
    n._rank = readNumber(json, "Rank");
    n._created = readDateTime(json, "Created");
    n._updated = readDateTime(json, "Updated");
    return n;
  }

  get title() { return this._title; }
  /**
   * The setter does not assign by itself: it hands `setColumn` the old value, the new value and a
   * callback that performs the assignment. A direct assignment here would bypass the change
   * tracking that the update tests depend on.
   */
  set title(v: string | null) { this.setColumn("Title", this._title, v, (x) => (this._title = x)); }
  get rank() { return this._rank; }
  set rank(v: number | null) { this.setColumn("Rank", this._rank, v, (x) => (this._rank = x)); }
  get created() { return this._created; }
  get updated() { return this._updated; }

  /**
   * The uid is the PrimKey column, and the box key is derived from it. It is null for a record
   * made without a key, which `createRecord` fills in but the status and sync writes refuse.
   */
  override get uid() { return this._primKey; }
  override set uid(v: string | null) { this.setColumn("PrimKey", this._primKey, v, (x) => (this._primKey = x)); }

  /**
   * One method both reads and writes a column. The default `CurrentRecord.none` marks a read, so
   * null remains usable as a value to write: `currentRecord("Rank")` returns the rank, while
   * `currentRecord("Rank", null)` takes the write path and returns undefined.
   */
  override currentRecord(column: string, value: unknown = CurrentRecord.none): unknown {
    const read = value === CurrentRecord.none;
    switch (column) {
      case "PrimKey": if (read) return this._primKey; this.uid = textValue(column, value); return undefined;
      case "Title": if (read) return this._title; this.title = textValue(column, value); return undefined;
      case "Rank": if (read) return this._rank; this.rank = numberValue(column, value); return undefined;
      // Created and Updated have no public setter, so the write goes to `setColumn` from here.
      // This is the way in for code that sets the time stamps by column name.
      case "Created": if (read) return this._created; this.setColumn("Created", this._created, dateTimeValue(column, value), (x) => (this._created = x)); return undefined;
      case "Updated": if (read) return this._updated; this.setColumn("Updated", this._updated, dateTimeValue(column, value), (x) => (this._updated = x)); return undefined;
      // A column this class does not know is left to the base class, which decides how a name such
      // as "Nope" in a where object ends.
      default: return super.currentRecord(column, value);
    }
  }

  /**
   * The base class writes first, so the offline columns precede the record's own. The creation
   * test compares the stored keys in exactly this order, so moving the `super` call or one of the
   * columns breaks it.
   */
  override toJson(options?: KvRecordToJsonOptions): JsonMap {
    const map = super.toJson(options);
    writeColumn(map, "PrimKey", this._primKey, options);
    writeColumn(map, "Title", this._title, options);
    writeColumn(map, "Rank", this._rank, options);
    writeColumn(map, "Created", this._created, options);
    writeColumn(map, "Updated", this._updated, options);
    return map;
  }
}

/** A server answering every retrieve with the given rows, recording the operations it gets. */
class RowsTransport implements HttpTransport {
  /**
   * Replaced by the tests between calls, so one transport can answer first with some rows and
   * later with none.
   */
  rows: JsonMap[] = [];
  readonly operations: JsonMap[] = [];
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    const op = JSON.parse(new TextDecoder().decode(options.body as Uint8Array)) as JsonMap;
    // Recorded before the answer is built. An empty list therefore proves that no request reached
    // the transport at all.
    this.operations.push(op);
    // Only a row count is answered without data. Any other operation, writes included, gets all
    // the rows, whatever filter, skip or limit it asked for, so paging cannot be tested through
    // this transport.
    const body = op["operation"] === "rowcount" ? { success: { total: this.rows.length, skip: 0, data: [] } } : { success: { total: this.rows.length, skip: 0, data: this.rows } };
    return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)), url: options.url };
  }
}

// The app's state rides along as it does on the real service, to show that no operation reads it.
function auth(state: AppStateType): KvHttpAuthentication & { appState: AppStateType } {
  // The returned object stays mutable on purpose: a test can assign another `appState` after the
  // client was built with it, and the client holds the same object.
  return {
    cookieJar: { uri: "https://kv.example", getCookieString: () => "", setFromHeader: () => undefined },
    userSession: null,
    hasSavedCredentials: Promise.resolve(false),
    reAuthenticate: async () => undefined,
    appState: state,
  };
}

/** A memory file system whose renames (the step that swaps a replaced box in) can be made to fail. */
class RenameFailingFileSystem extends MemoryFileSystem {
  /**
   * Off by default, so a test can fill the box first and only then make the swap fail. The flag is
   * read on each call and takes effect at once.
   */
  failRenames = false;
  override async rename(options: Parameters<MemoryFileSystem["rename"]>[0]): Promise<void> {
    if (this.failRenames) throw new FormatException("rename refused");
    return super.rename(options);
  }
}

/**
 * Each call builds its own file system, transport and client, so no box or recorded operation
 * carries over from one test to another. Without options the app state is offline and no file
 * table is given.
 */
function world(options: { fileTable?: FileTable; state?: AppStateType } = {}) {
  const fileSystem = new RenameFailingFileSystem({ documentsDirectory: "/docs" });
  const transport = new RowsTransport();
  const a = auth(options.state ?? AppState.offline);
  const client = new KVHttpClient(a, { transport, fileSystem, boxStore: new BoxStore(fileSystem, { log: () => undefined }) });
  // Each call builds another resource object over the same client and file system. That lets a
  // test look at stored data through a resource that never held the records in memory.
  const open = () => new OfflineKvDataResource<Note>(Note.creator, Note.allFields, client, 50, "tbl_Notes", options.fileTable);
  return { fileSystem, transport, auth: a, client, open, resource: open() };
}

/** The box's raw stored texts, read through a separate store instance. */
async function rawBox(fileSystem: MemoryFileSystem): Promise<Map<string, unknown>> {
  // A store of its own bypasses the resource's reading, so the tests see the texts as they were
  // stored, not records rebuilt from them.
  const store = new BoxStore(fileSystem, { log: () => undefined });
  // The path must be the folder in which the resource keeps its box. If the two differ, this opens
  // another box and the comparisons say nothing about the resource.
  store.init("/docs/dir/offline/data");
  const box = await store.openBox("tbl_Notes");
  // The entries are copied and parsed into a plain map before the store is closed, so the result
  // stays usable as a snapshot. Two such maps can be compared with `toEqual` to show that a step
  // changed nothing.
  const out = new Map(box.keys.map((k) => [String(k), JSON.parse(String(box.get(k)))]));
  await store.close();
  return out;
}

/**
 * By default it asks for every record (`maxRecords` -1) without filter or sort, and leaves the
 * paged list alone. A test that needs the list filled must pass `update: true`.
 */
const page = (r: OfflineKvDataResource<Note>, init: { maxRecords?: number; page?: number; where?: FilterExpression; sort?: KvFieldSortOrder[]; update?: boolean } = {}) =>
  r.device.retrieveRecordPage(
    new KvRetrieveRecordPageOptions(Note.allFields, init.maxRecords ?? -1, init.where ?? null, { page: init.page ?? 0, sortOrder: init.sort ?? null, updatePagedApiList: init.update ?? false }),
  );

/**
 * The number is padded to two digits so that uid order equals rank order, which is the order an
 * unsorted read returns: k02 comes before k10. This holds up to 100 records, since "k100" would
 * sort between "k10" and "k11".
 */
async function createMany(r: OfflineKvDataResource<Note>, n: number) {
  for (let i = 0; i < n; i++) await r.device.createRecord(Note.make(`k${String(i).padStart(2, "0")}`, `title ${i}`, i));
}

describe("OfflineKvDataResource offline", () => {
  it("creates with the new status, UTC time stamps and a new uid, in the stored form", async () => {
    // The file table decides the variant of the status: with `FileTable.fileStore` a created
    // record becomes `newFileRecord`, while without one it becomes `newRecord`.
    const { resource, fileSystem } = world({ fileTable: FileTable.fileStore });
    const note = Note.make(null, "a");
    const created = await resource.device.createRecord(note);
    expect(created.hasException || created.hasError).toBe(false);
    expect(created.record).toBe(note);
    expect(note.kvOfflineStatus).toBe(OfflineRecordStatus.newFileRecord);
    expect(note.uid).toMatch(/^[0-9a-f-]{36}$/);
    expect(note.created!.isUtc && note.updated!.isUtc).toBe(true);
    // Storing a record also clears its pending changes, so an update that follows starts from an
    // empty set.
    expect(note.changedValues.size).toBe(0);
    const stored = (await rawBox(fileSystem)).get(note.uid!) as JsonMap;
    // Rank is absent because it is null and the stored form leaves null columns out.
    expect(Object.keys(stored)).toEqual(["kvOfflineStatus", "PrimKey", "Title", "Created", "Updated"]);
    expect(stored["kvOfflineStatus"]).toBe("newFileRecord");
  });

  it("pages: 0 or negative means all, page 2 of 10 holds rows 20 to 29; counts follow the where object only", async () => {
    const { resource } = world();
    await createMany(resource, 35);
    expect((await page(resource, { maxRecords: 0 })).records).toHaveLength(35);
    const p2 = await page(resource, { maxRecords: 10, page: 2 });
    // Pages count from 0, so page 2 of 10 skips 2 × 10 = 20 records. Ranks 20 to 29 remain,
    // because rank equals position in uid order.
    expect(p2.records.map((r) => r.rank)).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29]);
    resource.whereClause = "Rank = 1";
    resource.filterString = "title 1";
    // Both texts set above would match fewer records, yet the count stays 35: they are meant for
    // the server and the box read ignores them.
    expect((await resource.device.retrieveRecordCount()).count).toBe(35);
    resource.whereObject = new FilterExpression("Rank", FilterOperator.lessThan, FilterValueType.number, 5);
    // Ranks 0 to 4 are below 5, which gives five records.
    expect((await resource.device.retrieveRecordCount()).count).toBe(5);
    const filtered = await page(resource, { where: new FilterExpression("Title", FilterOperator.contains, FilterValueType.string, "TITLE 3") });
    // The search text is in capitals and the titles are not, so this also fixes that `contains`
    // ignores case. "title 3" and "title 30" to "title 34" match; "title 13" does not, since the
    // text must appear as a whole.
    expect(filtered.records.map((r) => r.rank)).toEqual([3, 30, 31, 32, 33, 34]);
  });

  it("answers an empty box with an empty page, count 0 and a successful refresh of total 0", async () => {
    const { resource } = world();
    expect((await page(resource, { maxRecords: 50 })).records).toEqual([]);
    expect((await resource.device.retrieveRecordCount()).count).toBe(0);
    // An empty box counts as a completed refresh and not as a failure: the list ends up
    // initialized with a length of 0.
    const refresh = await resource.device.refreshDataResource();
    expect(refresh.success).toBe(true);
    expect(resource.device.totalLength).toBe(0);
    expect(resource.device.hasPagedApiListInitialized).toBe(true);
  });

  it("sorts by Created descending with records without Created last", async () => {
    const { resource, fileSystem } = world();
    await createMany(resource, 3);
    // Give k00 the newest time and strip k01's.
    const store = new BoxStore(fileSystem, { log: () => undefined });
    store.init("/docs/dir/offline/data");
    const box = await store.openBox("tbl_Notes");
    const k00 = JSON.parse(String(box.get("k00")));
    k00.Created = "2999-01-01T00:00:00.000Z";
    const k01 = JSON.parse(String(box.get("k01")));
    delete k01.Created;
    // Written through a second store while the resource has already used its box. The sorted read
    // below must still see both changed texts, not rows it kept from before.
    await box.putAll({ k00: JSON.stringify(k00), k01: JSON.stringify(k01) });
    await store.close();
    const sorted = await page(resource, { sort: [new KvFieldSortOrder("Created", SortOrder.desc)] });
    // k02 keeps its creation time of now, so it falls behind the year 2999. k01 has no time and
    // comes last even though the order is descending, so missing values are not simply the
    // smallest or largest value reversed.
    expect(sorted.records.map((r) => r.uid)).toEqual(["k00", "k02", "k01"]);
  });

  it("destroys a new record from the box but keeps a synced one marked deleted, with the list unchanged", async () => {
    const { resource, fileSystem } = world();
    await createMany(resource, 2);
    await resource.device.refreshDataResource();
    // Records come back in uid order, so `fresh` is k00 and `synced` is k01. Only the second gets
    // the synced status in the next step.
    const [fresh, synced] = (await page(resource)).records;
    await resource.updateRecordOfflineStatus(synced!, OfflineRecordStatus.syncedRecord);
    // Fills the paged list with both records. Without this step the list sizes checked below would
    // not show which kind of destroy removes an entry.
    await page(resource, { maxRecords: 50, update: true });
    let destroys = 0;
    resource.onDestroyRecord.subscribe(() => destroys++);
    expect((await resource.device.destroyRecord(fresh!)).hasException).toBe(false);
    expect(resource.offlinePagedApiList.size).toBe(1);
    expect((await resource.device.destroyRecord(synced!)).hasException).toBe(false);
    // Two destroys ran but one was announced. Removing the new record raises the event; marking
    // the synced one as deleted does not, and its entry stays in the list and in the box.
    expect(destroys).toBe(1);
    expect(resource.offlinePagedApiList.size).toBe(1);
    // A record that was never stored leaves the list alone.
    await resource.offlinePagedApiList.clear(3);
    // Without a uid there is no box entry to remove, so the destroy must succeed without
    // shortening the list, whose size was set to 3 just before.
    const unsaved = Note.make(null);
    unsaved.kvOfflineStatus = OfflineRecordStatus.newRecord;
    expect((await resource.device.destroyRecord(unsaved)).hasException).toBe(false);
    expect(resource.offlinePagedApiList.size).toBe(3);
    const box = await rawBox(fileSystem);
    expect([...box.keys()]).toEqual(["k01"]);
    expect((box.get("k01") as JsonMap)["kvOfflineStatus"]).toBe("deletedRecord");
  });

  it("accumulates changed columns of a modified record and restores them after reopening from disk", async () => {
    const w = world();
    await w.resource.device.createRecord(Note.make("k1", "a", 1));
    const [note] = (await page(w.resource)).records;
    // The record was created offline and is therefore new, and a new record collects no changed
    // columns. It has to be synced first for the following updates to turn it into a modified one.
    await w.resource.updateRecordOfflineStatus(note!, OfflineRecordStatus.syncedRecord);
    note!.title = "b";
    await w.resource.device.updateRecord(note!);
    expect(note!.kvOfflineStatus).toBe(OfflineRecordStatus.modifiedRecord);
    note!.rank = 2;
    await w.resource.device.updateRecord(note!);
    // The second update changed only Rank, yet Title is still listed. Changed columns add up over
    // several saves, because the server has seen none of them.
    expect([...note!.kvChangedColumns]).toEqual(["Title", "Rank"]);
    expect(((await rawBox(w.fileSystem)).get("k1") as JsonMap)["kvChangedColumns"]).toEqual(["Title", "Rank"]);

    // The records held by the first resource are of no help here: status, changed columns and
    // values must all come from the stored text.
    const reopened = w.open();
    const back = (await reopened.device.retrieveRecord("k1")).record!;
    expect(back.kvOfflineStatus).toBe(OfflineRecordStatus.modifiedRecord);
    expect([...back.kvChangedColumns]).toEqual(["Title", "Rank"]);
    expect([back.title, back.rank]).toEqual(["b", 2]);
    // An unknown uid is an ordinary answer with a null record, not an exception.
    expect((await reopened.device.retrieveRecord("missing")).record).toBeNull();
  });

  it("keeps a new record new on update, collecting no columns", async () => {
    const { resource } = world();
    const note = Note.make("k1", "a");
    await resource.device.createRecord(note);
    note.title = "b";
    await resource.device.updateRecord(note);
    expect(note.kvOfflineStatus).toBe(OfflineRecordStatus.newRecord);
    expect(note.kvChangedColumns.size).toBe(0);
  });

  it("reads a status in capitals with a blank, and turns an unknown status into a format abend", async () => {
    const { resource, fileSystem } = world();
    const store = new BoxStore(fileSystem, { log: () => undefined });
    store.init("/docs/dir/offline/data");
    const box = await store.openBox("tbl_Notes");
    // Stored in capitals and with a trailing blank, to show that the status is matched regardless
    // of both.
    await box.put("a", JSON.stringify({ PrimKey: "a", kvOfflineStatus: "NEWRECORD " }));
    await store.close();
    expect((await page(resource)).records[0]!.kvOfflineStatus).toBe(OfflineRecordStatus.newRecord);

    store.init("/docs/dir/offline/data");
    // Entry "a" is still readable, but one entry with an unknown status is enough to fail the
    // whole page.
    await (await store.openBox("tbl_Notes")).put("b", JSON.stringify({ PrimKey: "b", kvOfflineStatus: "gone" }));
    await store.close();
    let abends = 0;
    resource.onDataResourceAbend.subscribe(() => abends++);
    const failed = await page(resource);
    // The failure arrives inside the response, and the call itself does not reject. Callers have
    // to look at `exception`, and the abend channel hears it once.
    expect(failed.exception).toBeInstanceOf(FormatException);
    expect((failed.exception as Error).message).toBe("Value is not in an expected format. Value: gone");
    expect(abends).toBe(1);
    // A failed refresh releases everything: a second one runs to its end instead of waiting.
    expect((await resource.device.refreshDataResource()).success).toBe(false);
    expect((await resource.device.refreshDataResource()).success).toBe(false);
    expect(resource.device.totalLength).toBe(0);
    expect(resource.device.hasPagedApiListInitializeAbend).toBe(true);
  });

  it("hands out fresh records: an unsaved change never shows in a later read, a saved one always does", async () => {
    const { resource } = world();
    await createMany(resource, 3);
    const first = (await page(resource)).records;
    // Changed in memory only. The next read builds its records anew from the stored texts, so this
    // title must not show up there.
    first[0]!.title = "unsaved";
    const second = (await page(resource)).records;
    expect(second[0]).not.toBe(first[0]);
    expect(second[0]!.title).toBe("title 0");
    second[1]!.title = "saved";
    await resource.device.updateRecord(second[1]!);
    const where = new FilterExpression("Title", FilterOperator.equals, FilterValueType.string, "saved");
    // Filters on the saved title, so the answer is right only if the rows kept for filtering
    // followed the write. The same filter runs again after the destroy, when an answer remembered
    // from this read would be stale.
    expect((await page(resource, { where })).records.map((r) => r.uid)).toEqual(["k01"]);
    await resource.device.destroyRecord(second[1]!);
    expect((await page(resource, { where })).records).toEqual([]);
  });

  it("fails a where object on an unknown column on every read, and on a column outside the fields finds nothing", async () => {
    const { resource } = world();
    await createMany(resource, 3);
    const unknown = new FilterExpression("Nope", FilterOperator.equals, FilterValueType.string, "x");
    // Runs twice because a repeated read may use kept rows and answers. The error must come again
    // and not turn into an empty result.
    for (let i = 0; i < 2; i++) expect((await page(resource, { where: unknown })).hasError).toBe(true);
    // Only PrimKey is requested, so Title is dropped from each row before the filter looks at it.
    // It counts as null everywhere, and `isNotNull` finds nothing.
    const narrow = new KvRetrieveRecordPageOptions([new KvField("PrimKey")], -1, new FilterExpression("Title", FilterOperator.isNotNull, FilterValueType.string, null), { updatePagedApiList: false });
    expect((await resource.device.retrieveRecordPage(narrow)).records).toEqual([]);
    // The same filter with all fields finds the three records, so the rows built for the narrow
    // field list must not be reused here.
    expect((await page(resource, { where: new FilterExpression("Title", FilterOperator.isNotNull, FilterValueType.string, null) })).records).toHaveLength(3);
  });

  it("announces status writes and fills the offline paged list through its stream", async () => {
    const { resource } = world();
    await createMany(resource, 3);
    const note = Note.make("x");
    let changes = 0;
    note.onRecordFieldChanged.subscribe((e) => {
      expect(e).toBeInstanceOf(OnRecordFieldChanged);
      changes++;
    });
    // Setting the status raises the record's change event although this note was never stored: the
    // event comes from the model and not from a write to the box.
    note.kvOfflineStatus = OfflineRecordStatus.deletedRecord;
    expect(changes).toBe(1);

    const stream = resource.device.pagedRecordStream;
    const list = await stream.next();
    expect(list).toBe(resource.offlinePagedApiList);
    // The stream delivers the list before its length is known. Initialization finishes in the
    // background, so the test polls until the flag is set.
    while (!resource.device.hasPagedApiListInitialized) await new Promise((r) => setTimeout(r, 1));
    expect(resource.device.totalLength).toBe(3);
    let pushes = 0;
    stream.listen(() => pushes++);
    await new Promise((r) => setTimeout(r, 5));
    // Starting to listen may push the current list. The short wait lets that settle, and the reset
    // makes sure only pushes caused by the page load are counted.
    pushes = 0;
    // Reading an entry that is not loaded yet starts loading its page and returns a placeholder.
    expect(list.get(0)!.isLoading).toBe(true);
    // Waits on index 2 although index 0 was requested: all three records are on one page and
    // arrive together, which is also why a single push is expected.
    await vi.waitFor(() => expect(list.get(2)!.isLoading).toBe(false), { timeout: 15_000 });
    // The page's arrival pushed the list to the stream again.
    expect(pushes).toBe(1);
    expect(list.get(2)!.record!.uid).toBe("k02");
  });
});

describe("OfflineKvDataResource with the server", () => {
  const ops: [string, (r: OfflineKvDataResource<Note>["device"]) => Promise<unknown>][] = [
    ["count", (r) => r.retrieveRecordCount()],
    ["record", (r) => r.retrieveRecord("k00", { fields: Note.allFields, updatePagedApiList: false })],
    ["page", (r) => r.retrieveRecordPage(new KvRetrieveRecordPageOptions(Note.allFields, -1, null, { updatePagedApiList: false }))],
    ["create", (r) => r.createRecord(Note.make("k09", "new"), { updatePagedApiList: false })],
    ["update", (r) => {
      // A hand-made note under the key of a stored record, so the server and the device can both
      // be asked to update it without a read beforehand, which would blur which side was used.
      const note = Note.make("k00", "changed");
      return r.updateRecord(note, { updatePagedApiList: false });
    }],
    ["destroy", (r) => r.destroyRecord(Note.make("k01"), { updatePagedApiList: false })],
  ];
  // Crosses the six operations with both app states and both targets, giving 24 cases. Each runs
  // in its own world.
  it.each(ops.flatMap(([name, run]) => [
    [name, AppState.offline, "server", run] as const,
    [name, AppState.online, "server", run] as const,
    [name, AppState.offline, "device", run] as const,
    [name, AppState.online, "device", run] as const,
  ]))("%s goes where its name says whatever the app's state (app %s, %s)", async (_name, global, target, run) => {
    const w = world();
    await createMany(w.resource, 2);
    const before = await rawBox(w.fileSystem);
    // Switched only after the box was filled and the snapshot taken, so the state can affect
    // nothing but the operation under test.
    w.auth.appState = global;
    // The title differs from the stored "title 0", so a server answer that leaked into the box
    // would show in the comparison.
    w.transport.rows = [{ PrimKey: "k00", Title: "server" }];
    await run(target === "server" ? w.resource.server : w.resource.device);
    if (target === "server") {
      expect(w.transport.operations).not.toEqual([]);
      expect(await rawBox(w.fileSystem)).toEqual(before);
    } else {
      expect(w.transport.operations).toEqual([]);
    }
    expect(w.auth.appState).toBe(global);
  });

  it("uses the server while online and never touches the box", async () => {
    const { resource, transport, fileSystem } = world({ state: AppState.online });
    transport.rows = [{ PrimKey: "s1" }];
    expect((await resource.server.retrieveRecordCount()).count).toBe(1);
    expect(transport.operations.map((o) => o["operation"])).toEqual(["rowcount"]);
    // Nothing in this test writes to the device, so the missing folder shows that the count did
    // not even open a box.
    expect((await fileSystem.exists({ path: "/docs/dir/offline" })).exists).toBe(false);
  });

  it("replaces the box by exactly the server's rows, all synced, and empties it on zero rows", async () => {
    const w = world({ fileTable: FileTable.fileStore });
    // These two records are in the way on purpose: they must be gone afterwards, since a download
    // replaces the box and does not merge into it.
    await createMany(w.resource, 2);
    w.transport.rows = [{ PrimKey: "s1", Title: "one" }, { PrimKey: "s2" }];
    const synced = await w.resource.syncRecordsOnlineToOffline();
    expect(synced.records!.map((r) => r.kvOfflineStatus)).toEqual([OfflineRecordStatus.syncedFileRecord, OfflineRecordStatus.syncedFileRecord]);
    const retrieve = w.transport.operations.at(-1)!;
    // The download asks for everything in one retrieve, from the first row and without a limit.
    expect([retrieve["operation"], retrieve["maxRecords"], retrieve["skip"]]).toEqual(["retrieve", -1, 0]);
    const box = await rawBox(w.fileSystem);
    expect([...box.keys()]).toEqual(["s1", "s2"]);
    expect((box.get("s1") as JsonMap)["kvOfflineStatus"]).toBe("syncedFileRecord");

    // Zero rows is a valid answer and empties the box. It must not be mistaken for a failed
    // download, which keeps the old rows.
    w.transport.rows = [];
    expect((await w.resource.syncRecordsOnlineToOffline()).records).toEqual([]);
    expect((await rawBox(w.fileSystem)).size).toBe(0);
  });

  // The two faults strike at different moments. A row without uid throws while the entries are
  // still being collected, before the box is written; here "s1" is fine but must not be stored
  // alone. The refused rename fails during the write itself.
  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    ["a server row without uid", (w) => (w.transport.rows = [{ PrimKey: "s1" }, { Title: "no key" }])],
    ["the store failing to swap the new rows in", (w) => ((w.transport.rows = [{ PrimKey: "s1" }]), (w.fileSystem.failRenames = true))],
  ])("keeps every previous row when a download fails: %s", async (_label, fault) => {
    const w = world();
    await createMany(w.resource, 3);
    const before = await rawBox(w.fileSystem);
    fault(w);
    await expect(w.resource.syncRecordsOnlineToOffline()).rejects.toThrow();
    // Switched off again so that the reads below run on a working file system and show only what
    // the failed download left behind.
    w.fileSystem.failRenames = false;
    expect(await rawBox(w.fileSystem)).toEqual(before);
    // A failed access closes the box, so this read also shows that the same resource can open it
    // again and continue.
    expect((await page(w.resource)).records.map((r) => r.uid)).toEqual(["k00", "k01", "k02"]);
  });

  it("downloads rows with any Unicode uid, then finds, changes, orders and removes them by their exact text", async () => {
    const w = world();
    // Mixes emoji, dashes, symbols and several scripts. The last two share their first hundred
    // characters and differ only at the end, so a key that kept just the beginning would confuse
    // them.
    const uids = ["Tre 🌲", "plain", "Bru – nord", "€-kontroll", "Sámi ŋ đ ž", "北京", `${"北".repeat(100)}-lang`, `${"北".repeat(100)}-lengre`];
    w.transport.rows = uids.map((uid, i) => ({ PrimKey: uid, Title: `row ${i}`, Rank: i }));
    const synced = await w.resource.syncRecordsOnlineToOffline();
    expect(synced.records).toHaveLength(uids.length);
    // The default sort compares UTF-16 code units, not a language's alphabet. Records must come
    // back in this order whatever form their box keys take.
    const sorted = [...uids].sort();
    // Titles carry the position in the original list, so each pair proves that a uid still belongs
    // to its own row: "plain" is at index 1 and must have the title "row 1".
    expect((await page(w.resource)).records.map((r) => [r.uid, r.title])).toEqual(sorted.map((uid) => [uid, `row ${uids.indexOf(uid)}`]));
    // The value keeps the exact text whatever the key looks like.
    expect([...(await rawBox(w.fileSystem)).values()].map((v) => (v as JsonMap)["PrimKey"]).sort()).toEqual(sorted);
    for (const uid of uids) expect((await w.resource.device.retrieveRecord(uid)).record?.uid, uid).toBe(uid);
    // Shares the long beginning with two stored uids but was never stored itself. The answer must
    // be null and not one of its neighbours.
    expect((await w.resource.device.retrieveRecord(`${"北".repeat(100)}-other`)).record).toBeNull();

    const dash = (await w.resource.device.retrieveRecord("Bru – nord")).record!;
    dash.title = "endret";
    await w.resource.device.updateRecord(dash);
    const changed = (await w.resource.device.retrieveRecord("Bru – nord")).record!;
    expect([changed.title, changed.kvOfflineStatus, [...changed.kvChangedColumns]]).toEqual(["endret", OfflineRecordStatus.modifiedRecord, ["Title"]]);
    // Created and destroyed while still new, so it leaves no trace and does not appear in the
    // final list.
    await w.resource.device.createRecord(Note.make("ny – rad", "created offline"));
    await w.resource.device.destroyRecord((await w.resource.device.retrieveRecord("ny – rad")).record!);
    await w.resource.removeOfflineRecordAfterSync((await w.resource.device.retrieveRecord("北京")).record!);
    await w.resource.removeOfflineRecordsAfterSync([(await w.resource.device.retrieveRecord("Tre 🌲")).record!, (await w.resource.device.retrieveRecord(uids[6]!)).record!]);
    // `uids[6]` was removed while `uids[7]`, with the same long beginning, must remain: removal
    // goes by the exact uid.
    expect((await page(w.resource)).records.map((r) => r.uid)).toEqual(sorted.filter((uid) => !["北京", "Tre 🌲", uids[6]].includes(uid)));
  });

  it("marks several sent records at once, and none when one of them cannot be stored", async () => {
    const w = world();
    await createMany(w.resource, 3);
    const [a, b, c] = (await page(w.resource)).records;
    a!.title = "edited";
    // The title was edited but never saved by an update. Setting the status stores the whole
    // record, so the edit reaches the box with it and the pending changes are cleared.
    await w.resource.updateRecordsOfflineStatus([a!, c!], OfflineRecordStatus.syncedRecord);
    const statusOf = async () => Object.fromEntries([...(await rawBox(w.fileSystem))].map(([k, v]) => [k, (v as JsonMap)["kvOfflineStatus"]]));
    expect(await statusOf()).toEqual({ k00: "syncedRecord", k01: "newRecord", k02: "syncedRecord" });
    expect(((await rawBox(w.fileSystem)).get("k00") as JsonMap)["Title"]).toBe("edited");
    expect(a!.changedValues.size).toBe(0);

    // The storable record comes first on purpose. If the records were written one after another,
    // k01 would already be changed by the time the one without uid is refused.
    await expect(w.resource.updateRecordsOfflineStatus([b!, Note.make(null)], OfflineRecordStatus.syncedRecord)).rejects.toThrow();
    expect((await statusOf())["k01"]).toBe("newRecord");
  });

  it("removes records after an upload, one by one or all at once", async () => {
    const w = world();
    const fresh = w.open();
    // This removal works in the folder an earlier access set up and does not look it up itself.
    // The second resource has had no access yet, so the call must reject; any read or write on it
    // beforehand would change the outcome.
    await expect(fresh.removeOfflineRecordAfterSync(Note.make("k00"))).rejects.toThrow();
    await createMany(w.resource, 5);
    // The gap skips k01, so the names stand for k00, k02 and k03.
    const [first, , third, fourth] = (await page(w.resource)).records;
    await w.resource.removeOfflineRecordAfterSync(first!);
    // Removing a uid that is not stored is no error and changes nothing; the list below holds the
    // same four keys as before.
    await w.resource.removeOfflineRecordAfterSync(Note.make("absent"));
    expect([...(await rawBox(w.fileSystem)).keys()]).toEqual(["k01", "k02", "k03", "k04"]);
    await w.resource.removeOfflineRecordsAfterSync([third!, Note.make("absent"), fourth!]);
    expect([...(await rawBox(w.fileSystem)).keys()]).toEqual(["k01", "k04"]);
    await w.resource.removeAllOfflineRecordsAfterSync();
    expect((await rawBox(w.fileSystem)).size).toBe(0);
  });
});

describe("write channels of the server and the offline resource", () => {
  /** A server that accepts every write and answers it with the written row's key. */
  const accepting: HttpTransport = {
    async request(options) {
      const op = JSON.parse(new TextDecoder().decode(options.body as Uint8Array)) as JsonMap;
      // Echoes the key of the written row, so the record keeps its uid after the write. "srv" is
      // used only when the operation carries no PrimKey.
      const body = { success: [{ PrimKey: op["PrimKey"] ?? "srv" }] };
      return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)), url: options.url };
    },
  };
  /** The resource whose channels are heard, and the operations written through (the device's, for the offline one). */
  type Target = { resource: KvDataResource<Note>; ops: Pick<KvDataResource<Note>, "createRecord" | "updateRecord" | "destroyRecord"> };
  // Factories rather than finished resources: each case builds its own, so subscriptions and
  // stored records of one case cannot reach another.
  const resources: [string, () => Target][] = [
    ["the server resource", () => {
      const fileSystem = new MemoryFileSystem({ documentsDirectory: "/docs" });
      const client = new KVHttpClient(auth(AppState.online), { transport: accepting, fileSystem, boxStore: new BoxStore(fileSystem, { log: () => undefined }) });
      const resource = new KvDataResource<Note>(Note.creator, Note.allFields, client, 50, "tbl_Notes");
      return { resource, ops: resource };
    }],
    ["the offline resource on the device", () => {
      const resource = world().resource;
      return { resource, ops: resource.device };
    }],
  ];
  const writes: [string, (r: Target["ops"], note: Note) => Promise<BaseDataResourceResponse>][] = [
    ["create", (r, note) => r.createRecord(note)],
    ["update", (r, note) => {
      // Changes a column first, so that the update has something to write.
      note.title = "changed";
      return r.updateRecord(note);
    }],
    ["destroy", (r, note) => r.destroyRecord(note)],
  ];
  it.each(resources.flatMap(([name, make]) => writes.map(([op, run]) => [name, op, make, run] as const)))(
    "%s announces a %s on its own channel only",
    async (_name, op, make, run) => {
      const { resource, ops } = make();
      const note = Note.make("k01", "a");
      // Update and destroy act on a record the resource itself created.
      if (op !== "create") await ops.createRecord(note);
      // Subscribed only after the preparatory create, which would otherwise be heard too and add
      // "create" to the update and destroy cases.
      const heard: string[] = [];
      resource.onCreateRecord.subscribe(() => heard.push("create"));
      resource.onUpdateRecord.subscribe(() => heard.push("update"));
      resource.onDestroyRecord.subscribe(() => heard.push("destroy"));
      const response = await run(ops, note);
      expect(response.hasException || response.hasError).toBe(false);
      // An exact comparison: the right channel must fire once, and neither of the other two may
      // fire. For the offline destroy this holds because the note is still new and is really
      // removed, not just marked as deleted.
      expect(heard).toEqual([op]);
    },
  );
});
