// The emulated Android side of the native adapters, for tests and benches that run them in Node.
export * from "./emulated_android_bridge";
export * from "./emulated_plugins";
export * from "./emulated_own_plugins";
