import type { Abend } from "base_api";

/** The server's rows for the offline store; `records` only when the retrieve neither failed nor erred. */
export class RetrieveRecordsForOfflineResponse<T> {
  constructor(
    readonly abend: Abend | null,
    readonly records: T[] | null,
  ) {}

  get hasException(): boolean {
    return this.abend?.hasException ?? false;
  }

  get hasError(): boolean {
    return this.abend?.hasError ?? false;
  }
}

/** The outcome of replacing a box by the server's rows. */
export class SyncRecordsOnlineToOfflineResponse<T> {
  constructor(
    readonly abend: Abend | null,
    readonly records: T[] | null,
  ) {}

  get hasException(): boolean {
    return this.abend?.hasException ?? false;
  }

  get hasError(): boolean {
    return this.abend?.hasError ?? false;
  }
}
