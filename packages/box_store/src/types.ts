import type { KvDateTime } from "foundation";

/** A key of a box: a text of at most 255 characters with codes 0–255, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/**
 * A value a box can hold. Maps read back as `Map`s (a plain object is written as a map with text keys),
 * date-times as `KvDateTime` (to millisecond precision), byte lists as `Uint8Array`.
 */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | KvDateTime
  | Uint8Array
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };
