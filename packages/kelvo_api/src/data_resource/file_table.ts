/** Which file table a resource's files live in. */
export enum FileTable {
  legacy = "legacy",
  fileStore = "fileStore",
}
