import { BoxStore } from "box_store";
import type { FileSystem } from "platform";
import { OfflineSettings } from "resource_sync";
import { UploadReceipts } from "./sync_receipts";

/** A screen's own offline settings: a store instance of its own below the app's documents directory. */
export function createOfflineSettings(fileSystem: FileSystem): OfflineSettings {
  return new OfflineSettings({
    store: new BoxStore(fileSystem),
    documentsDirectory: async () => (await fileSystem.documentsDirectory()).path,
  });
}

/** The upload receipts of the account's offline data, with a store instance of their own. */
export function createUploadReceipts(fileSystem: FileSystem): UploadReceipts {
  return new UploadReceipts(new BoxStore(fileSystem), async () => (await fileSystem.documentsDirectory()).path);
}
