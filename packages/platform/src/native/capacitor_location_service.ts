import type { PermissionState } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationPermissionResult,
  LocationService,
  LocationServiceEnabledResult,
  Position,
} from "../ports/location_service";

// "Location services are not enabled." — both platforms answer a permission query so while the service is off.
const kLocationDisabled = "OS-PLUG-GLOC-0007";
// The plugin wants a positive timeout; this stands for none.
const kNoTimeLimitMs = 2_147_483_647;

function isServiceOff(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === kLocationDisabled || (typeof message === "string" && /location services are not enabled/i.test(message));
}

/**
 * Capacitor's states: "denied" once the platform will not ask again (Android: denied with "don't ask again";
 * iOS: any refusal, changeable only in Settings); "prompt" while a request would still ask.
 */
function permissionOf(state: PermissionState): LocationPermissionResult {
  return { permission: permissionIn(state) };
}

function permissionIn(state: PermissionState): LocationPermission {
  if (state === "granted") return "whileInUse";
  if (state === "denied") return "deniedForever";
  return "denied";
}

/** The device position through @capacitor/geolocation. */
export class CapacitorLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermissionResult> {
    try {
      return permissionOf((await Geolocation.checkPermissions()).location);
    } catch (e) {
      // With the service off the plugin does not tell the permission.
      if (isServiceOff(e)) return { permission: "unableToDetermine" };
      throw e;
    }
  }

  async requestPermission(): Promise<LocationPermissionResult> {
    try {
      return permissionOf((await Geolocation.requestPermissions({ permissions: ["location"] })).location);
    } catch (e) {
      if (isServiceOff(e)) return { permission: "unableToDetermine" };
      throw e;
    }
  }

  async isLocationServiceEnabled(): Promise<LocationServiceEnabledResult> {
    try {
      await Geolocation.checkPermissions();
      return { enabled: true };
    } catch (e) {
      if (isServiceOff(e)) return { enabled: false };
      throw e;
    }
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs ?? kNoTimeLimitMs, maximumAge: 0 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}
