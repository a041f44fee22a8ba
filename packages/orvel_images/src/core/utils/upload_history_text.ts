import type { UploadHistoryEntry } from "../services/sync_receipts";

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What one upload run did and what failed, as a field worker shows it to a supervisor: a failed import call,
 * registrations the import refused, and records and images the run could not send each say so.
 */
export function uploadHistoryText(entry: UploadHistoryEntry): string {
  const failures: string[] = [];
  if (entry.failed > 0) failures.push(`${entry.failed} refused by the import`);
  if (entry.failedRecords) failures.push(`${count(entry.failedRecords, "registration", "registrations")} not sent`);
  if (entry.failedImages) failures.push(`${count(entry.failedImages, "image", "images")} not sent`);
  const imported = entry.importFailed ? "import failed" : `${entry.imported} imported`;
  return [`${entry.uploaded} uploaded`, imported, ...(failures.length ? failures : entry.importFailed ? [] : ["0 failed"])].join(", ");
}
