import type { BroadcastStream } from "foundation";
import type { FileSystem, LocationService, Position } from "platform";
import type { FetchingStatus } from "../models/fetching_status";
import { HelperStore } from "./helper_store";

/** Keeps the use-location setting and asks the device for its position under it and the permission. */
export class LocationHelper {
  private static readonly store = new HelperStore<boolean | null>({
    folder: "settings",
    box: "location-box",
    key: "use-location",
    decode: (stored) => {
      const decoded: unknown = JSON.parse(String(stored));
      if (decoded !== null && typeof decoded !== "boolean") throw new TypeError(`Stored use-location is not a boolean: ${String(decoded)}`);
      return decoded;
    },
    encode: (value) => JSON.stringify(value),
  });

  static get queueCounter(): number {
    return LocationHelper.store.queueCounter;
  }

  constructor(
    readonly channel: BroadcastStream<FetchingStatus>,
    private readonly fileSystem: FileSystem,
    private readonly location: LocationService,
    private readonly debugLog: (line: string) => void = (line) => console.debug(line),
  ) {}

  getUseLocationSetting(): Promise<boolean | null> {
    return LocationHelper.store.read(this.fileSystem, this.channel);
  }

  setUseLocationSetting(value: boolean | null): Promise<void> {
    return LocationHelper.store.write(this.fileSystem, this.channel, value);
  }

  // The name is the one callers use throughout the app.
  async getPosistion(): Promise<Position | null> {
    let setting: boolean | null = null;
    try {
      setting = await this.getUseLocationSetting();
    } catch (e) {
      // An unreadable setting counts as none, as if nothing were stored; the switch stores a new one.
      this.debugLog(`Use location: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (setting === false) return null;

    const { permission } = await this.location.checkPermission();
    if (permission === "deniedForever") return null;
    if (permission === "denied") {
      const { permission: answer } = await this.location.requestPermission();
      if (answer !== "whileInUse" && answer !== "always") return null;
    }

    const { enabled: serviceWasOn } = await this.location.isLocationServiceEnabled();
    let position: Position | null = null;
    try {
      position = await this.location.getCurrentPosition({ highAccuracy: true });
    } catch (e) {
      this.debugLog(e instanceof Error ? e.message : String(e));
    }
    const { enabled: serviceIsOn } = await this.location.isLocationServiceEnabled();
    if (!serviceWasOn || permission === "denied") await this.setUseLocationSetting(serviceIsOn);
    return position;
  }

  loadHandler(): void {
    LocationHelper.store.listen(this.channel);
  }

  dispose(): void {
    this.channel.close();
  }
}
