/*
 * Keeps a sparse, position-based copy of a resource's result and loads it page by page as slots
 * are read. `get` answers at once, with a placeholder if need be, and starts `loadPage`, which
 * later replaces the placeholders with records or abends and notifies listeners. The slots, the
 * map of requested pages and the generation counter belong together: `clear` resets all three in
 * one locked step, which is how an answer to an earlier result is recognised. The list must be
 * sized by `clear` or `updateTotalLength` before a read can succeed.
 */
import { Abend, BasePagedApiList } from "base_api";
import { AsyncMutex, Completer, KvException } from "foundation";
import { KvRetrieveRecordPageOptions } from "../data_resource/kv_data_resource_options";
import type { KvField } from "../models/kv_field";
import type { KvFieldSortOrder } from "../models/kv_field_sort_order";
import type { FilterObject } from "base_api";
import { KvPagedApiListResponse } from "./kv_paged_api_list_response";

/** What a paged list needs of the resource that owns it. */
export interface KvPagedListResource<T> {
  /**
   * Serves as the page size: it turns an index into a page number and bounds the slots one answer
   * fills.
   */
  readonly maxRecords: number;
  readonly fields: readonly KvField[];
  readonly whereObject: FilterObject | null;
  readonly filterString: string;
  readonly whereClause: string;
  readonly sortOrder: readonly KvFieldSortOrder[] | null;
  readonly hasPagedApiListInitialized: boolean;
  retrieveRecordPage(options: KvRetrieveRecordPageOptions): Promise<{ records: readonly T[]; abend: Abend | null }>;
}

type Slot<T> = KvPagedApiListResponse<T> | null;

/**
 * Gives null for an empty slot, a placeholder and an abend entry alike, so a search for a null uid
 * stops at the first of these.
 */
const uidOf = (entry: { record: { uid: string | null } | null } | null): string | null => entry?.record?.uid ?? null;

/**
 * One slot per row of the resource's whole result. A read of an empty slot puts placeholders on
 * its page and asks the resource for that page without waiting; each page is asked for at most
 * once between two `clear` calls. Every change of the slots runs under the list's lock.
 */
export class KvPagedApiList<T extends { uid: string | null }> extends BasePagedApiList<T, KvPagedApiListResponse<T>> {
  readonly lock = new AsyncMutex();
  /**
   * Null marks a slot holding nothing yet; loading, failed and filled slots hold a response
   * object.
   */
  slots: Slot<T>[] = [];
  /**
   * Keyed by zero-based page. An entry stays after its signal completes, and its presence is what
   * keeps a page from being requested again before the next `clear`.
   */
  readonly pageRequests = new Map<number, Completer<void>>();
  /** Bumped by every `clear`: a page answer asked for before it belongs to a result that is gone. */
  private generation = 0;

  constructor(readonly resource: KvPagedListResource<T>) {
    super();
  }

  /**
   * Counts occupied slots, placeholders and abends included, while `size` is the number of rows.
   * After one read in a list of 120 rows with 50 a page, `length` can be 50 and `size` 120.
   */
  override get length(): number {
    let n = 0;
    for (const slot of this.slots) if (slot !== null) n++;
    return n;
  }

  override get size(): number {
    return this.slots.length;
  }

  override get(index: number): KvPagedApiListResponse<T> | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.slots.length) {
      throw new RangeError(`Index out of range: index should be less than ${this.slots.length}: ${index}`);
    }
    const existing = this.slots[index];
    // Abend entries are returned here too, so reading a failed row doesn't trigger a retry.
    if (existing !== null) return existing;
    const pageSize = this.resource.maxRecords;
    // With 50 rows a page, index 110 gives page 2, whose slots start at 100.
    const page = Math.floor(index / pageSize);
    if (!this.pageRequests.has(page)) {
      const signal = new Completer<void>();
      // Registered before the request starts, so further reads on this page find the entry and
      // send nothing.
      this.pageRequests.set(page, signal);
      for (let i = 0; i < pageSize; i++) {
        const s = pageSize * page + i;
        if (s >= this.slots.length) break;
        this.slots[s] = new KvPagedApiListResponse<T>({ isLoading: true });
      }
      // Passes the generation as it is now; `loadPage` compares it with the current one once the
      // answer is in.
      void this.loadPage(page, pageSize, signal, this.generation);
    }
    // Can still be null when the page was requested earlier and the slot was added afterwards by
    // `updateTotalLength`.
    return this.slots[index];
  }

  private async loadPage(page: number, pageSize: number, signal: Completer<void>, generation: number): Promise<void> {
    const r = this.resource;
    let records: readonly T[] = [];
    let abend: Abend | null;
    try {
      const answer = await r.retrieveRecordPage(
        new KvRetrieveRecordPageOptions(r.fields, pageSize, r.whereObject, {
          filterString: r.filterString,
          whereClause: r.whereClause,
          sortOrder: r.sortOrder,
          page,
          updatePagedApiList: false,
        }),
      );
      records = answer.records;
      // An abend object whose `hasAbend` is false counts as success, so the records are used.
      abend = answer.abend?.hasAbend ? answer.abend : null;
    } catch (caught) {
      // Resources answer with an abend; a loader that throws anyway must not leave placeholders forever.
      abend = caught instanceof KvException ? new Abend({ exception: caught }) : new Abend({ error: caught });
    }
    const filled = await this.lock.run(() => {
      // A refresh since the request: its rows may have been deleted or moved, so the answer is dropped.
      if (generation !== this.generation) return false;
      // An abend takes precedence over any records. Otherwise 15 records for a page of 20 fill its
      // first 15 slots, and the other five get an abend of their own.
      for (let i = 0; i < pageSize; i++) {
        const s = pageSize * page + i;
        if (s >= this.slots.length) break;
        if (abend) this.slots[s] = new KvPagedApiListResponse<T>({ abend });
        else if (i < records.length) this.slots[s] = new KvPagedApiListResponse<T>({ record: records[i] });
        else this.slots[s] = new KvPagedApiListResponse<T>({ abend: new Abend({ exception: new KvException("Record did not return") }) });
      }
      if (!signal.isCompleted) signal.complete();
      return true;
    });
    // Listeners are called after the locked step has finished, once per filled page, and not at
    // all for a dropped answer.
    if (filled) this.notifyListeners();
  }

  override clear(newLength: number): Promise<void> {
    return this.lock.run(() => {
      this.generation++;
      this.slots = new Array<Slot<T>>(Math.max(0, newLength)).fill(null);
      // Completes the signals before the map is emptied, so that code waiting on a page of the old
      // result is released.
      for (const signal of this.pageRequests.values()) if (!signal.isCompleted) signal.complete();
      this.pageRequests.clear();
    });
  }

  override updateRecordPage(records: readonly T[], skip: number, count: number): Promise<void> {
    return this.lock.run(() => {
      for (let i = 0; i < count && i < records.length; i++) {
        const s = skip + i;
        // Slots outside the list are skipped rather than added: a skip of -1 drops the first
        // record and puts the second in slot 0.
        if (s < 0 || s >= this.slots.length) continue;
        this.slots[s] = new KvPagedApiListResponse<T>({ record: records[i] });
      }
    });
  }

  override updateTotalLength(newLength: number): Promise<void> {
    return this.lock.run(() => {
      // The limit is the number of occupied slots, not the row count: with 3 of 5 slots occupied,
      // 2 is ignored while 3 shrinks the list and 8 adds empty slots.
      if (newLength < this.length) return;
      if (newLength < this.slots.length) this.slots.length = newLength;
      else while (this.slots.length < newLength) this.slots.push(null);
    });
  }

  override async updateRecord(record: T): Promise<void> {
    if (!this.resource.hasPagedApiListInitialized) return;
    await this.lock.run(() => {
      // `?? null` makes an undefined uid compare equal to the null that `uidOf` returns.
      const i = this.slots.findIndex((slot) => uidOf(slot) === (record.uid ?? null));
      if (i >= 0) this.slots[i] = new KvPagedApiListResponse<T>({ record });
    });
  }

  override async addNewRecord(record: T): Promise<void> {
    if (!this.resource.hasPagedApiListInitialized) return;
    await this.lock.run(() => {
      // Goes behind the last slot whatever the sort order, so the size grows by one.
      this.slots.push(new KvPagedApiListResponse<T>({ record }));
    });
  }

  override async removeRecord(record: T): Promise<void> {
    if (!this.resource.hasPagedApiListInitialized) return;
    await this.lock.run(() => {
      const i = this.slots.findIndex((slot) => uidOf(slot) === (record.uid ?? null));
      // Splicing moves each later row down one index and shrinks the size by one.
      if (i >= 0) this.slots.splice(i, 1);
    });
  }
}
