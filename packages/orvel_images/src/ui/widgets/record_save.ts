import { useCallback } from "react";
import { errorText } from "foundation";
import type { Abend } from "base_api";
import { useRedSnackBar } from "./red_snack_bar";

interface UpdatingResource<T> {
  updateRecord(record: T): Promise<{ abend: Abend | null }>;
}

/** The text of an abend's first failure. */
export function abendText(abend: Abend): string {
  return errorText(abend.hasException ? abend.exception : abend.error);
}

/**
 * Saves an edited record; a refused save shows a red snack bar with the store's reason and "Retry", which
 * saves the record (with the edits made meanwhile) again. Completes with whether the save went through.
 */
export function useRecordSave<T>(resource: UpdatingResource<T>): (record: T) => Promise<boolean> {
  const snackBar = useRedSnackBar();
  return useCallback(
    async function save(record: T): Promise<boolean> {
      const response = await resource.updateRecord(record);
      if (!response.abend?.hasAbend) return true;
      snackBar(`The changes could not be saved. ${abendText(response.abend)}`, 30_000, "Retry", () => void save(record));
      return false;
    },
    [resource, snackBar],
  );
}
