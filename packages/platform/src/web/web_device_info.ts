/*
 * Describes the device from what the browser's `navigator` and `Date` report. The system, version
 * and model come from matching the user-agent text against one pattern after another, and the
 * first match wins. Nothing is stored, so each call reads the current values.
 */
import type { DeviceInfo, DeviceInfoResult, DeviceLocalesResult, DeviceTimeZoneResult } from "../ports/device_info";

/** Reads the operating system and its version from a user-agent text. */
export function parseUserAgent(ua: string): { osName: string; osVersion: string; model: string } {
  // Tested before Linux, because Android texts name Linux too.
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = android[2]?.trim();
    // "Pixel 8 Build/AP1A" becomes "Pixel 8"; a missing model or the placeholder `K` becomes
    // "unknown".
    return { osName: "android", osVersion: android[1], model: model && model !== "K" ? model.replace(/\s+Build\/.*$/, "") : "unknown" };
  }
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua);
  // Versions are written with underscores here: 17_4_1 becomes 17.4.1.
  if (ios) return { osName: "ios", osVersion: ios[2].replace(/_/g, "."), model: ios[1] };
  const windows = /Windows NT\s+([\d.]+)/.exec(ua);
  if (windows) return { osName: "windows", osVersion: windows[1], model: "unknown" };
  const mac = /Mac OS X\s+([\d_.]+)/.exec(ua);
  if (mac) return { osName: "mac", osVersion: mac[1].replace(/_/g, "."), model: "unknown" };
  if (/CrOS/.test(ua)) return { osName: "chromeos", osVersion: "", model: "unknown" };
  if (/Linux/.test(ua)) return { osName: "linux", osVersion: "", model: "unknown" };
  return { osName: "unknown", osVersion: "", model: "unknown" };
}

/** The device as the browser describes it. */
export class WebDeviceInfo implements DeviceInfo {
  async getInfo(): Promise<DeviceInfoResult> {
    return parseUserAgent(navigator.userAgent);
  }

  async getPreferredLocales(): Promise<DeviceLocalesResult> {
    // The list is copied into an ordinary array; when it is empty the single language stands in,
    // so there is at least one locale.
    const locales = navigator.languages?.length ? [...navigator.languages] : [navigator.language || "en-US"];
    return { locales };
  }

  async getTimeZoneOffset(): Promise<DeviceTimeZoneResult> {
    // getTimezoneOffset is west-positive; the port counts east-positive.
    const offset = -new Date().getTimezoneOffset();
    // Negating 0 gives -0, which is turned back into 0. Two hours east of UTC, -120 becomes 120.
    return { offsetMinutes: offset === 0 ? 0 : offset };
  }
}
