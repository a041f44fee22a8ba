export { bridgePlugin, type BridgePluginOptions } from "./bridge_plugin";
export type { BridgeCookie, BridgeCookieInput } from "./web_view_sessions";
