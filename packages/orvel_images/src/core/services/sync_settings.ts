import { BoxStore } from "box_store";
import { StorageFolders } from "foundation";
import type { FileSystem } from "platform";
import { OfflineSettings } from "resource_sync";
import { UploadReceipts } from "./sync_receipts";

/** A screen's own offline settings: a store instance of its own in the signed-in account's folders. */
export function createOfflineSettings(fileSystem: FileSystem): OfflineSettings {
  return new OfflineSettings({
    store: new BoxStore(fileSystem),
    fileSystem,
  });
}

/** The upload receipts of the account's offline data, with a store instance of their own. */
export function createUploadReceipts(fileSystem: FileSystem): UploadReceipts {
  return new UploadReceipts(new BoxStore(fileSystem), () => StorageFolders.of(fileSystem).path("offlineData"));
}
