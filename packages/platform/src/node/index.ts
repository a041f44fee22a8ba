export * from "./node_file_system";
export * from "./node_http_transport";
export * from "./http_test_server";
