export * from "./types";
export * from "./box_error";
export { Box } from "./box";
export { BoxStore, type BoxStoreOptions } from "./box_store";
export { BoxIndexCache } from "./box_index_cache";
export { dataFileExtension, type BoxWatcher } from "./box_file";
export { withBox, type BoxOpener } from "./with_box";
