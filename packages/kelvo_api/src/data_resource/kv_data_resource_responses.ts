import { BaseDataResourceResponse, type Abend } from "base_api";

export class KvRetrieveRecordResponse<T> extends BaseDataResourceResponse {
  constructor(
    readonly record: T | null,
    abend: Abend | null = null,
  ) {
    super(abend);
  }
}

export class KvRetrieveRecordPageResponse<T> extends BaseDataResourceResponse {
  constructor(
    readonly records: T[],
    abend: Abend | null = null,
  ) {
    super(abend);
  }
}

export class KvRetrieveRecordCountResponse extends BaseDataResourceResponse {
  constructor(
    /** 0 on failure. */
    readonly count: number,
    abend: Abend | null = null,
  ) {
    super(abend);
  }
}

export class KvCreateRecordResponse<T> extends BaseDataResourceResponse {
  constructor(
    /** The record as the server stored it (not the submitted object); absent on failure. */
    readonly record: T | null,
    abend: Abend | null = null,
  ) {
    super(abend);
  }
}

export class KvUpdateRecordResponse extends BaseDataResourceResponse {}

export class KvDestroyRecordResponse extends BaseDataResourceResponse {}

export class KvRefreshDataResourceResponse extends BaseDataResourceResponse {
  constructor(
    readonly success: boolean,
    abend: Abend | null = null,
  ) {
    super(abend);
  }
}
