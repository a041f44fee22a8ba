import { Device } from "@capacitor/device";
import type { DeviceInfo, DeviceInfoResult, DeviceLocalesResult, DeviceTimeZoneResult } from "../ports/device_info";

/** The device as the platform's device plugin describes it. */
export class CapacitorDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceInfoResult> {
    const info = await Device.getInfo();
    return { model: info.model || "unknown", osName: info.operatingSystem, osVersion: info.osVersion };
  }

  async getPreferredLocales(): Promise<DeviceLocalesResult> {
    const first = (await Device.getLanguageTag()).value;
    // The web view knows the user's further choices; the device's own tag comes first.
    const locales = [first, ...(navigator.languages ?? [])].filter((l, i, all) => l && all.indexOf(l) === i);
    return { locales };
  }

  async getTimeZoneOffset(): Promise<DeviceTimeZoneResult> {
    return { offsetMinutes: -new Date().getTimezoneOffset() || 0 };
  }
}
