/** One JSON object as the server or the store hands it over: column name to JSON value. */
export type JsonMap = Record<string, unknown>;

/** True for a plain JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
