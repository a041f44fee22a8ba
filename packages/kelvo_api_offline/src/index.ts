export * from "./models/offline_record_status";
export * from "./models/offline_kv_record_model";
