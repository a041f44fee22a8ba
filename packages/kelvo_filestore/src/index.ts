export * from "./filestore_paths";
export * from "./kv_filestore";
