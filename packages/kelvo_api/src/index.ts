export * from "./models/kv_record_to_json_options";
export * from "./models/kv_record_model";
export * from "./models/kv_field";
export * from "./models/kv_field_sort_order";
