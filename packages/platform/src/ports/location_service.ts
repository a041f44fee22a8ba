export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface LocationPermissionResult {
  permission: LocationPermission;
}

export interface LocationServiceEnabledResult {
  /** Whether the device's location service is switched on. */
  enabled: boolean;
}

export interface CurrentPositionOptions {
  highAccuracy: boolean;
  /** Omitted: no time limit. */
  timeoutMs?: number;
}

/** The result of a position request. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's location service with its permission. */
export interface LocationService {
  /** The current permission state, without asking the user. */
  checkPermission(): Promise<LocationPermissionResult>;
  /** Asks the user; answers the resulting state. */
  requestPermission(): Promise<LocationPermissionResult>;
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<LocationServiceEnabledResult>;
  /** The current position; rejects when it cannot be had. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
}
