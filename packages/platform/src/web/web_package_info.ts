import type { PackageInfo, PackageInfoResult } from "../ports/package_info";

/** The app's identity as the build baked it in (the browser has no installed package to ask). */
export class WebPackageInfo implements PackageInfo {
  private readonly info: PackageInfoResult;

  constructor(info: PackageInfoResult) {
    this.info = { ...info };
  }

  async getInfo(): Promise<PackageInfoResult> {
    return { ...this.info };
  }
}
