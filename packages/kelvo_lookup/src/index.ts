export * from "./lookup_helper";
export * from "./widgets/kv_lookup";
export * from "./widgets/dialog_wrapper";
export * from "./widgets/search_app_bar";
export * from "./widgets/data_resource_list";
export * from "./widgets/data_resource_tile";
