export * from "./app_center";
export * from "./crash_dialog_names";
