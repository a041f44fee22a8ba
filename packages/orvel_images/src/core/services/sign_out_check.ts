import { KvRetrieveRecordPageOptions, type KvField } from "kelvo_api";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { hasFailed } from "resource_sync";
import { OfflineDataModel } from "../models/offline_data_model";

/** The registration resource as the check reads it (offline: the signed-in account's store). */
export interface RegistrationSource {
  retrieveRecordPage(options: KvRetrieveRecordPageOptions): Promise<{ abend?: { exception?: unknown; error?: unknown } | null; records: OfflineDataModel[] | null }>;
}

/**
 * How many registrations are not uploaded yet (new, changed or deleted on the device); null when the store
 * could not be read, which the sign-out treats as "maybe some".
 */
export async function countNotUploaded(registrations: RegistrationSource): Promise<number | null> {
  const page = await registrations.retrieveRecordPage(
    new KvRetrieveRecordPageOptions(OfflineDataModel.allFields as readonly KvField[], -1, null, { updatePagedApiList: false }),
  );
  if (hasFailed(page) || !page.records) return null;
  return page.records.filter((r) => r.kvOfflineStatus !== OfflineRecordStatus.syncedRecord).length;
}

/** The question's text: how many wait, and that they stay with this account on the device. */
export function notUploadedMessage(count: number | null): string {
  const what = count === null ? "Some registrations may not be uploaded yet." : count === 1 ? "1 registration is not uploaded yet." : `${count} registrations are not uploaded yet.`;
  return `${what}\n\nThey stay on this device and are back when you sign in again.`;
}
