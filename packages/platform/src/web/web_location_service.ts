/*
 * Answers the app's questions about location through the browser's geolocation. Permission is read
 * from the Permissions API without a prompt, while asking for it means making a real position
 * request. Both that request and the actual reading go through one promise wrapper.
 */
import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationPermissionResult,
  LocationService,
  LocationServiceEnabledResult,
  Position,
} from "../ports/location_service";

const PERMISSION_DENIED = 1;

function position(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<GeolocationPosition> {
  // Without a timeout the request may wait without end. A maximum age of 0 rules out a cached
  // position.
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: options.highAccuracy,
      timeout: options.timeoutMs ?? Infinity,
      maximumAge: 0,
    }),
  );
}

/** navigator.geolocation with the Permissions API. A browser that has been told "no" does not ask again. */
export class WebLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermissionResult> {
    return { permission: await this.permission() };
  }

  private async permission(): Promise<LocationPermission> {
    if (!("geolocation" in navigator)) return "deniedForever";
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "whileInUse";
      if (status.state === "denied") return "deniedForever";
      // The remaining state is "prompt": not granted yet, but the user can still be asked.
      return "denied";
    } catch {
      // Reached when the browser has no Permissions API or cannot query this name.
      return "unableToDetermine";
    }
  }

  async requestPermission(): Promise<LocationPermissionResult> {
    if (!("geolocation" in navigator)) return { permission: "deniedForever" };
    try {
      // Browsers ask for the permission on the first position request.
      await position({ highAccuracy: false, timeoutMs: 30_000 });
      return { permission: "whileInUse" };
    } catch (e) {
      // A timeout or a missing position is not a refusal, so the actual state is looked up
      // instead.
      return (e as GeolocationPositionError).code === PERMISSION_DENIED ? { permission: "deniedForever" } : this.checkPermission();
    }
  }

  async isLocationServiceEnabled(): Promise<LocationServiceEnabledResult> {
    // Tells only that the browser has the interface, not that the device's location is switched
    // on.
    return { enabled: "geolocation" in navigator };
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<Position> {
    try {
      const p = await position(options);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (e) {
      const err = e as GeolocationPositionError;
      // Replaces the browser's error with an ordinary Error; its numeric code is not passed on.
      throw new Error(err?.message || "The position could not be determined.");
    }
  }
}
