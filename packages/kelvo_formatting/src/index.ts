export * from "./kv_formatting";
