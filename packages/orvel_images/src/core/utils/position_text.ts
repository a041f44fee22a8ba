/** A position as the shortest decimal text of the number, or "N/A". */
export function positionText(value: number | null | undefined): string {
  return value === null || value === undefined ? "N/A" : String(value);
}
