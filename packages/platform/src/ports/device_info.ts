// The device the app runs on.

export interface DeviceInfoResult {
  /** Device model, for example "Pixel 8" or "iPhone15,2"; "unknown" when the platform does not say. */
  model: string;
  /** Operating system name: "android", "ios", "windows", "mac", "linux", ... */
  osName: string;
  /** Operating system version text. */
  osVersion: string;
}

export interface DeviceLocalesResult {
  /** The user's preferred locales as BCP 47 tags ("nb-NO", "de-DD", "es-419"), most preferred first. */
  locales: string[];
}

export interface DeviceTimeZoneResult {
  /** Current offset of local time from UTC in minutes, east positive (Central European summer time is 120). */
  offsetMinutes: number;
}

export interface DeviceInfo {
  getInfo(): Promise<DeviceInfoResult>;
  getPreferredLocales(): Promise<DeviceLocalesResult>;
  getTimeZoneOffset(): Promise<DeviceTimeZoneResult>;
}
