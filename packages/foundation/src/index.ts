export * from "./notification_channel";
export * from "./broadcast_stream";
export * from "./change_notifier";
export * from "./completer";
export * from "./async_mutex";
export * from "./exceptions";
export * from "./kv_date_time";
export * from "./uid";
