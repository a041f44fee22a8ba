import type { BroadcastStream } from "foundation";
import type { FileSystem, LocationService, Position } from "platform";
import { FetchingStatus } from "../models/fetching_status";
import { HelperStoreGate, SharedHelperStore, openHelperBox, replaceValue } from "./helper_store";

const BOX = "location-box";
const KEY = "use-location";

/** Keeps the use-location setting and asks the device for its position under it and the permission. */
export class LocationHelper {
  private static readonly _store = new SharedHelperStore();
  private static readonly gate = new HelperStoreGate();

  static get queueCounter(): number {
    return LocationHelper.gate.queueCounter;
  }

  constructor(
    readonly channel: BroadcastStream<FetchingStatus>,
    private readonly fileSystem: FileSystem,
    private readonly location: LocationService,
    private readonly debugLog: (line: string) => void = (line) => console.debug(line),
  ) {}

  private async box() {
    return openHelperBox(this.fileSystem, LocationHelper._store.of(this.fileSystem), LocationHelper.gate, "settings", BOX);
  }

  async getUseLocationSetting(): Promise<boolean | null> {
    this.send(FetchingStatus.start);
    const box = await this.box();
    let value: boolean | null = null;
    if (box.containsKey(KEY)) {
      const decoded: unknown = JSON.parse(String(box.get(KEY, null)));
      if (decoded !== null && typeof decoded !== "boolean") throw new TypeError(`Stored use-location is not a boolean: ${String(decoded)}`);
      value = decoded;
    }
    this.send(FetchingStatus.end);
    return value;
  }

  async setUseLocationSetting(value: boolean | null): Promise<void> {
    this.send(FetchingStatus.start);
    const box = await this.box();
    await replaceValue(box, KEY, JSON.stringify(value));
    this.send(FetchingStatus.end);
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

  /** A helper disposed while an access runs just stops reporting. */
  private send(status: FetchingStatus): void {
    if (!this.channel.isClosed) this.channel.add(status);
  }

  loadHandler(): void {
    LocationHelper.gate.listen(this.channel);
  }

  dispose(): void {
    this.channel.close();
  }
}
