export * from "./themes";
export * from "./theme_notifier";
