export * from "./kv_filestore_offline";
