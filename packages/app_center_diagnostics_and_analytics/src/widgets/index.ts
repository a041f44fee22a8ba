export * from "./crash_dialogs";
