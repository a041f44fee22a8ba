import { FilterExpression, FilterGroup, FilterMode, FilterOperator, FilterValueType, type FilterObject } from "base_api";

export enum LookupDataType {
  dataResource = "dataResource",
  dataRowList = "dataRowList",
  dynamicList = "dynamicList",
}

export enum LookupType {
  select = "select",
  checkbox = "checkbox",
  radioButton = "radioButton",
}

export enum LookupResponseType {
  row = "row",
  checkbox = "checkbox",
  newRecord = "newRecord",
  clear = "clear",
}

export interface LookupResponse<R = unknown> {
  type: LookupResponseType;
  record: R | null;
}

/** One slot of a paged list, as the lookup reads it. */
export interface LookupSlot<R> {
  readonly record: R | null;
  readonly isLoading: boolean;
  readonly hasAbend: boolean;
  readonly hasError: boolean;
}

/** The paged list a data resource publishes. */
export interface LookupPagedList<R> {
  readonly length: number;
  readonly size: number;
  get(index: number): LookupSlot<R> | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What a lookup needs of a data resource (the server and offline data resources satisfy it). */
export interface LookupDataResource<R> {
  filterObject: unknown;
  /** The resource's structured filter: evaluated over the local store offline, sent to the server online. */
  whereObject: FilterObject | null;
  readonly hasPagedApiListInitialized: boolean;
  readonly hasPagedApiListInitializeAbend: boolean;
  readonly pagedRecordStream: {
    listen(listener: { onData: (list: LookupPagedList<R>) => void; onError?: (error: unknown) => void }): { cancel(): void };
  };
  refreshDataResource(): Promise<unknown>;
}

/** A row's record, read column by column. */
export interface LookupRecord {
  readonly uid: string | null;
  currentRecord(column: string): unknown;
}

/** Where a lookup opens: the caller's screen. */
export interface LookupContext {
  /** Pushes a full-screen dialog page; completes when it is closed. */
  openPage(render: (close: () => void) => unknown): Promise<unknown>;
  /** Class names of the caller's theme, so the dialog is drawn in it. */
  readonly themeClass?: string;
}

/** A lookup's configuration and shared state. */
export class Helper<R extends LookupRecord = LookupRecord> {
  readonly dataType = LookupDataType.dataResource;
  readonly lookupType = LookupType.select;
  readonly displayColumn: string = "Domain";
  readonly selectedRecords = new Map<string, { Selected: boolean; Record: R }>();
  dialogContext: { close: () => void } | null = null;

  constructor(
    readonly callerContext: LookupContext,
    readonly dataResource: LookupDataResource<R>,
    readonly onResponse: (response: LookupResponse<R>) => void,
    readonly themeData: string | undefined,
  ) {}

  /** The resource's own filter from before the search, while one is active (undefined when none is). */
  private searchBase: FilterObject | null | undefined = undefined;

  /** Closes the dialog (when open) and then hands a response to the caller. */
  respond(response: LookupResponse<R> | null): void {
    this.dialogContext?.close();
    this.dialogContext = null;
    // The resource outlives the dialog: it goes back to its own filter (the next lookup refreshes it).
    this.restoreFilter();
    if (response) this.onResponse(response);
  }

  /**
   * Narrows the list to the records whose display column contains the text (letter case aside), on top of
   * the resource's own filter; an empty text shows them all again. Called as the user types.
   */
  onSearch(text: string): void {
    const resource = this.dataResource;
    if (this.searchBase === undefined) this.searchBase = resource.whereObject ?? null;
    const typed = text.trim();
    resource.whereObject = typed === "" ? this.searchBase : searchFilter(this.searchBase, this.displayColumn, typed);
    void resource.refreshDataResource();
  }

  onCancelSearch(): void {
    if (this.restoreFilter()) void this.dataResource.refreshDataResource();
  }

  private restoreFilter(): boolean {
    if (this.searchBase === undefined) return false;
    this.dataResource.whereObject = this.searchBase;
    this.searchBase = undefined;
    return true;
  }
}

/** The typed text as a literal inside a like pattern: its "%", "_" and "[" stand for themselves. */
export function likeLiteral(text: string): string {
  return text.replace(/[[%_]/g, (c) => `[${c}]`);
}

function searchFilter(base: FilterObject | null, column: string, text: string): FilterObject {
  const expression = new FilterExpression(column, FilterOperator.contains, FilterValueType.string, likeLiteral(text));
  return base ? new FilterGroup(FilterMode.and, [base, expression]) : expression;
}
