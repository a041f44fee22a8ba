import { App } from "@capacitor/app";
import type { PackageInfo, PackageInfoResult } from "../ports/package_info";

/** The installed package's name, identifier, version and build. */
export class CapacitorPackageInfo implements PackageInfo {
  async getInfo(): Promise<PackageInfoResult> {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }
}
