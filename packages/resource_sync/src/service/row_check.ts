import { StateError } from "foundation";
import type { SyncDataResource, SyncRecord } from "./sync_ports";

/**
 * Whether the server holds the row with this key: true, false, or null when the server could not tell
 * (transport failure, refused request). An answer without rows is the only "no".
 */
export async function rowExistsOnServer<T extends SyncRecord>(
  dataResource: SyncDataResource<T>,
  uid: string,
): Promise<boolean | null> {
  const response = await dataResource.server.retrieveRecord(uid, { updatePagedApiList: false, fields: dataResource.fields });
  if (!response.hasException && !response.hasError) return response.record != null;
  // The data resource reports an empty answer as a state error; transport and server failures are exceptions.
  if (!response.hasException && response.abend?.error instanceof StateError) return false;
  return null;
}
