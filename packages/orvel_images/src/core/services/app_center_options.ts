import type { AppCenterOptions } from "app_center_diagnostics_and_analytics";
import type { AppPlatform } from "../provider/app_platform";
import { kPackageIdentity } from "../provider/app_platform";
import { crashReportBoxStore } from "./crash_report_box_store";

/**
 * The crash reporter's settings, from the build's environment (see .env). An empty ingestion URL means the page's
 * own origin (which the start-up module passes in) in a browser, where the stand-in serves "/logs"; in a device
 * build the page's origin is the app itself, so there it means no ingestion address: reports are not offered.
 */
export function appCenterOptions(platform: AppPlatform, pageOrigin: string): AppCenterOptions {
  const env = import.meta.env;
  return {
    bridge: platform.nativeBridge,
    http: platform.http,
    fileSystem: platform.fileSystem,
    packageInfo: platform.packageInfo,
    deviceInfo: platform.deviceInfo,
    createBoxStore: () => crashReportBoxStore(platform.fileSystem),
    platform: platform.kind,
    secrets: { android: env.VITE_APP_CENTER_ANDROID_SECRET ?? "", ios: env.VITE_APP_CENTER_IOS_SECRET ?? "" },
    ingestionBaseUrl: env.VITE_APP_CENTER_INGESTION_URL || (platform.kind === "web" ? pageOrigin : null),
    appNamespace: env.VITE_APP_NAMESPACE || kPackageIdentity.packageName,
  };
}
