export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface CurrentPositionOptions {
  highAccuracy: boolean;
  /** Omitted: no time limit. */
  timeoutMs?: number;
}

/** The device's location service with its permission. */
export interface LocationService {
  /** The current permission state, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** The current position; rejects when it cannot be had. */
  getCurrentPosition(options: CurrentPositionOptions): Promise<Position>;
}
