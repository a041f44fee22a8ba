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

  /** Closes the dialog (when open) and then hands a response to the caller. */
  respond(response: LookupResponse<R> | null): void {
    this.dialogContext?.close();
    this.dialogContext = null;
    if (response) this.onResponse(response);
  }

  // Searching a data resource is not offered.
  onSearch(_text: string): void {}
  onCancelSearch(): void {}
}
