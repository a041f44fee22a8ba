export * from "./models/offline_record_status";
export * from "./models/offline_kv_record_model";
export * from "./data_resource_offline/offline_rows";
export * from "./data_resource_offline/offline_data_resource_responses";
export * from "./data_resource_offline/offline_kv_data_resource";
