/**
 * A position for reading: rounded to six decimals (about 0.1 m) without trailing zeros, so that binary noise
 * ("151.20929999999998") does not show; "N/A" when there is none. The stored value stays exact.
 */
export function positionText(value: number | null | undefined): string {
  if (value === null || value === undefined) return "N/A";
  if (!Number.isFinite(value)) return String(value);
  const text = value.toFixed(6).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
}
