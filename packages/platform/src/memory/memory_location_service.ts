import type {
  CurrentPositionOptions,
  LocationPermission,
  LocationPermissionResult,
  LocationService,
  LocationServiceEnabledResult,
  Position,
} from "../ports/location_service";

/** A settable location service for tests and demos. */
export class MemoryLocationService implements LocationService {
  permission: LocationPermission = "whileInUse";
  /** The state a permission request turns into. */
  permissionAfterRequest: LocationPermission = "whileInUse";
  serviceEnabled = true;
  /** Switched on by a position request, as some devices do when the user accepts the system prompt. */
  enableServiceOnRequest = false;
  position: Position | null = { latitude: 59.9139, longitude: 10.7522 };
  requests = 0;

  async checkPermission(): Promise<LocationPermissionResult> {
    return { permission: this.permission };
  }

  async requestPermission(): Promise<LocationPermissionResult> {
    this.requests++;
    this.permission = this.permissionAfterRequest;
    return { permission: this.permission };
  }

  async isLocationServiceEnabled(): Promise<LocationServiceEnabledResult> {
    return { enabled: this.serviceEnabled };
  }

  async getCurrentPosition(_options: CurrentPositionOptions): Promise<Position> {
    if (this.enableServiceOnRequest) this.serviceEnabled = true;
    if (!this.serviceEnabled || !this.position) throw new Error("Location services are disabled.");
    return { ...this.position };
  }
}
