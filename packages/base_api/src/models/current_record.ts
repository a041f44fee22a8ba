/**
 * The "no value given" marker of `currentRecord`: with it the column is read; any other value,
 * null included, is written.
 */
export enum CurrentRecord {
  none = "none",
}

export function currentRecordText(value: CurrentRecord): string {
  return `CurrentRecord.${value}`;
}
