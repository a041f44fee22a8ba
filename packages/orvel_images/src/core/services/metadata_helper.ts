import type { BroadcastStream } from "foundation";
import type { FileSystem } from "platform";
import { FetchingStatus } from "../models/fetching_status";
import { MetadataModel } from "../models/metadata_model";
import { HelperStoreGate, SharedHelperStore, openHelperBox, replaceValue } from "./helper_store";

const BOX = "metadata-box";
const KEY = "metadata";

/** Stores and loads the default metadata (domain, tags, comment) that every new registration starts from. */
export class MetadataHelper {
  private static readonly _store = new SharedHelperStore();
  private static readonly gate = new HelperStoreGate();

  static get queueCounter(): number {
    return MetadataHelper.gate.queueCounter;
  }

  constructor(
    readonly channel: BroadcastStream<FetchingStatus>,
    private readonly fileSystem: FileSystem,
  ) {}

  private async box() {
    return openHelperBox(this.fileSystem, MetadataHelper._store.of(this.fileSystem), MetadataHelper.gate, "tags", BOX);
  }

  async getMetadata(): Promise<MetadataModel> {
    this.send(FetchingStatus.start);
    const box = await this.box();
    const stored = box.get(KEY, null);
    let metadata: MetadataModel;
    if (typeof stored === "string") {
      const decoded: unknown = JSON.parse(stored);
      if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
        throw new TypeError(`Stored metadata is not a JSON object: ${stored}`);
      }
      metadata = MetadataModel.fromJson(decoded as Record<string, unknown>);
    } else {
      metadata = new MetadataModel();
    }
    this.send(FetchingStatus.end);
    return metadata;
  }

  async setMetadata(metadata: MetadataModel): Promise<void> {
    this.send(FetchingStatus.start);
    const box = await this.box();
    await replaceValue(box, KEY, JSON.stringify(metadata.toJson()));
    this.send(FetchingStatus.end);
  }

  /** A helper disposed while an access runs just stops reporting. */
  private send(status: FetchingStatus): void {
    if (!this.channel.isClosed) this.channel.add(status);
  }

  loadHandler(): void {
    MetadataHelper.gate.listen(this.channel);
  }

  dispose(): void {
    this.channel.close();
  }
}
