import { BaseFieldSortOrder } from "base_api";

/** One column of a retrieve's "sortOrder". */
export class KvFieldSortOrder extends BaseFieldSortOrder {}
