export * from "./jpeg_fixtures";
export * from "./file_system_contract";
export * from "./native_bridge_contract";
