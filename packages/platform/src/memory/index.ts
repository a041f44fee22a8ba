export * from "./memory_pickers";
export * from "./memory_location_service";
export * from "./memory_exif_reader";
export * from "./memory_native_bridge";
export * from "./memory_app_lifecycle";
export * from "./memory_file_system";
