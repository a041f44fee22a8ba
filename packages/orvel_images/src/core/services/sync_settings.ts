import { BoxStore } from "box_store";
import type { FileSystem } from "platform";
import { OfflineSettings } from "resource_sync";

/** A screen's own offline settings: a store instance of its own below the app's documents directory. */
export function createOfflineSettings(fileSystem: FileSystem): OfflineSettings {
  return new OfflineSettings({
    store: new BoxStore(fileSystem),
    documentsDirectory: async () => (await fileSystem.documentsDirectory()).path,
  });
}
