import type { BiometricAuthenticateOptions, BiometricAuthenticateResult, Biometrics, BiometryCheckResult } from "../ports/biometrics";
import type { DeviceInfo, DeviceInfoResult, DeviceLocalesResult, DeviceTimeZoneResult } from "../ports/device_info";
import type { ListenerHandle, NetworkKind, NetworkStatus, NetworkStatusListener, NetworkStatusResult } from "../ports/network_status";
import type { PackageInfo, PackageInfoResult } from "../ports/package_info";

/** A settable network status; `setKind` reports a change (also of the same kind, as devices do). */
export class MemoryNetworkStatus implements NetworkStatus {
  private listeners = new Set<NetworkStatusListener>();
  /** When set, `getStatus` fails with it (a platform error). */
  failure: Error | null = null;

  constructor(public kind: NetworkKind = "wifi") {}

  async getStatus(): Promise<NetworkStatusResult> {
    if (this.failure) throw this.failure;
    return { kind: this.kind };
  }

  async addListener(listener: NetworkStatusListener): Promise<ListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setKind(kind: NetworkKind): void {
    this.kind = kind;
    for (const l of [...this.listeners]) l({ kind });
  }
}

/** Biometrics with a settable outcome; every prompt is recorded. */
export class MemoryBiometrics implements Biometrics {
  isAvailable = true;
  confirm = true;
  readonly prompts: BiometricAuthenticateOptions[] = [];

  async checkBiometry(): Promise<BiometryCheckResult> {
    return { isAvailable: this.isAvailable };
  }

  async authenticate(options: BiometricAuthenticateOptions): Promise<BiometricAuthenticateResult> {
    this.prompts.push(options);
    return { confirmed: this.isAvailable && this.confirm };
  }
}

export class MemoryPackageInfo implements PackageInfo {
  constructor(public info: PackageInfoResult = { appName: "Orvel Images", packageName: "no.orvel.images", version: "1.0.0", buildNumber: "1" }) {}

  async getInfo(): Promise<PackageInfoResult> {
    return { ...this.info };
  }
}

export class MemoryDeviceInfo implements DeviceInfo {
  info: DeviceInfoResult = { model: "Memory device", osName: "android", osVersion: "14" };
  locales: string[] = ["nb-NO"];
  offsetMinutes = 60;

  constructor(init: Partial<{ info: DeviceInfoResult; locales: string[]; offsetMinutes: number }> = {}) {
    if (init.info) this.info = init.info;
    if (init.locales) this.locales = init.locales;
    if (init.offsetMinutes !== undefined) this.offsetMinutes = init.offsetMinutes;
  }

  async getInfo(): Promise<DeviceInfoResult> {
    return { ...this.info };
  }

  async getPreferredLocales(): Promise<DeviceLocalesResult> {
    return { locales: [...this.locales] };
  }

  async getTimeZoneOffset(): Promise<DeviceTimeZoneResult> {
    return { offsetMinutes: this.offsetMinutes };
  }
}
