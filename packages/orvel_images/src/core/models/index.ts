export * from "./fetching_status";
export * from "./metadata_model";
export * from "./offline_data_model";
export * from "./offline_data_file_model";
export * from "./domain_model";
export * from "./available_tags_model";
export * from "./config_model";
export * from "./offline_config_model";
