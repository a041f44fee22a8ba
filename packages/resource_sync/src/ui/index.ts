export * from "./sync_dialog";
export * from "./sync_step_entry";
export * from "./offline_sync_dialog";
export * from "./online_sync_dialog";
