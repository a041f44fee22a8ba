import { BasePagedApiListResponse } from "base_api";

/** One slot of a `KvPagedApiList`. */
export class KvPagedApiListResponse<T> extends BasePagedApiListResponse<T> {}
