export * from "./jpeg_fixtures";
export * from "./file_system_contract";
export * from "./native_bridge_contract";
export * from "./http_transport_contract";
export * from "./scripted_root_navigator";
export * from "./scripted_web_sign_in_view";
export * from "./key_value_store_contract";
export * from "./web_cookie_store_contract";
