// The installed app's own identity.

export interface PackageInfoResult {
  /** Display name of the app. */
  appName: string;
  /** Stable package identifier, dot-separated (for example "com.example.images"). */
  packageName: string;
  /** Version text, for example "1.4.0". */
  version: string;
  /** Build number text, for example "42". */
  buildNumber: string;
}

export interface PackageInfo {
  getInfo(): Promise<PackageInfoResult>;
}
