/*
 * Carries the arguments of the resource's operations, with defaults filled in by the constructors
 * so that later code need not test for undefined. An empty string or null stands for no filter and
 * is left out of the request. Options derived from BaseUpdatePagedListOptions also say whether the
 * outcome is applied to the paged list; the count and the internal retrieve bundle have no such
 * switch.
 */
import { BaseUpdatePagedListOptions, type FilterObject } from "base_api";
import type { KvField } from "../models/kv_field";
import type { KvFieldSortOrder } from "../models/kv_field_sort_order";

export class KvRetrieveRecordOptions extends BaseUpdatePagedListOptions {
  constructor(
    readonly fields: readonly KvField[],
    updatePagedApiList = true,
  ) {
    super(updatePagedApiList);
  }
}

export class KvRetrieveRecordCountOptions {
  readonly fields: readonly KvField[];
  readonly filterString: string;
  readonly whereClause: string;
  readonly whereObject: FilterObject | null;

  constructor(init: { fields?: readonly KvField[]; filterString?: string; whereClause?: string; whereObject?: FilterObject | null } = {}) {
    this.fields = init.fields ?? [];
    // Trimming turns text made up of white space into an empty string, which the count request
    // then omits.
    this.filterString = (init.filterString ?? "").trim();
    this.whereClause = (init.whereClause ?? "").trim();
    this.whereObject = init.whereObject ?? null;
  }
}

export interface KvRetrieveRecordPageNamedOptions {
  filterString?: string;
  page?: number;
  sortOrder?: readonly KvFieldSortOrder[] | null;
  updatePagedApiList?: boolean;
  whereClause?: string;
}

export class KvRetrieveRecordPageOptions extends BaseUpdatePagedListOptions {
  readonly filterString: string;
  readonly page: number;
  readonly sortOrder: readonly KvFieldSortOrder[] | null;
  readonly whereClause: string;

  constructor(
    readonly fields: readonly KvField[],
    /** Page size; -1 asks for every row. */
    readonly maxRecords: number,
    readonly whereObject: FilterObject | null,
    named: KvRetrieveRecordPageNamedOptions = {},
  ) {
    // The ?? operator replaces just null and undefined, so an explicit false is kept and switches
    // the list update off.
    super(named.updatePagedApiList ?? true);
    // Kept as given, without the trimming that the count options do, so a text of blanks would
    // still be sent.
    this.filterString = named.filterString ?? "";
    this.page = named.page ?? 0;
    this.sortOrder = named.sortOrder ?? null;
    this.whereClause = named.whereClause ?? "";
  }
}

/**
 * These three inherit the base constructor: new KvCreateRecordOptions(false) saves on the server
 * without touching the list.
 */
export class KvCreateRecordOptions extends BaseUpdatePagedListOptions {}
export class KvUpdateRecordOptions extends BaseUpdatePagedListOptions {}
export class KvDestroyRecordOptions extends BaseUpdatePagedListOptions {}

/** Everything one "retrieve" request carries; built by the operations. */
export class KvRetrieveOptions {
  readonly fields: readonly KvField[];
  readonly maxRecords: number;
  /**
   * Counts rows, not pages; retrieveRecordPage does the multiplication before filling it in.
   */
  readonly skip: number;
  readonly whereClause: string;
  readonly filterString: string;
  readonly whereObject: FilterObject | null;
  readonly sortOrder: readonly KvFieldSortOrder[] | null;

  constructor(init: {
    fields: readonly KvField[];
    maxRecords: number;
    skip: number;
    whereClause?: string;
    filterString?: string;
    whereObject?: FilterObject | null;
    sortOrder?: readonly KvFieldSortOrder[] | null;
  }) {
    this.fields = init.fields;
    this.maxRecords = init.maxRecords;
    this.skip = init.skip;
    this.whereClause = init.whereClause ?? "";
    this.filterString = init.filterString ?? "";
    this.whereObject = init.whereObject ?? null;
    this.sortOrder = init.sortOrder ?? null;
  }
}
