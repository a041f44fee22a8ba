import type { CrashReportBoxStore } from "app_center_diagnostics_and_analytics";
import { BoxStore, dataFileExtension } from "box_store";
import { FileSystemError, type FileSystem } from "platform";

/**
 * The crash reporter's box store. It also tells, from one stat of the box file, whether a box holds anything,
 * so that a start with nothing to resend opens (and creates) no box: the reporter starts before the first screen.
 */
export function crashReportBoxStore(fileSystem: FileSystem): CrashReportBoxStore {
  const store = new BoxStore(fileSystem);
  let directory = "";
  return {
    init: (path) => {
      directory = path;
      store.init(path);
    },
    openBox: (name) => store.openBox(name),
    close: () => store.close(),
    async mayHoldEntries(name) {
      const data = `${directory}/${name.toLowerCase()}${dataFileExtension}`;
      try {
        return (await fileSystem.stat({ path: data })).size > 0;
      } catch (caught) {
        if (!(caught instanceof FileSystemError && caught.code === "NotFound")) throw caught;
        // A compaction cut short leaves only its file, which the box takes over when it opens.
        return (await fileSystem.exists({ path: `${data}c` })).exists;
      }
    },
  };
}
