export * from "./jpeg_fixtures";
export * from "./file_system_contract";
