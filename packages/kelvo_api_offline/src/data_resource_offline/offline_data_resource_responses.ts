import { BaseDataResourceResponse, type Abend } from "base_api";

/** The server's rows for the offline store; `records` only when the retrieve neither failed nor erred. */
export class RetrieveRecordsForOfflineResponse<T> extends BaseDataResourceResponse {
  constructor(
    abend: Abend | null,
    readonly records: T[] | null,
  ) {
    super(abend);
  }
}

/** The outcome of replacing a box by the server's rows. */
export class SyncRecordsOnlineToOfflineResponse<T> extends BaseDataResourceResponse {
  constructor(
    abend: Abend | null,
    readonly records: T[] | null,
  ) {
    super(abend);
  }
}
