import type { BroadcastStream } from "foundation";
import type { FileSystem } from "platform";
import type { FetchingStatus } from "../models/fetching_status";
import { MetadataModel } from "../models/metadata_model";
import { HelperStore } from "./helper_store";

/** Stores and loads the default metadata (domain, tags, comment) that every new registration starts from. */
export class MetadataHelper {
  private static readonly store = new HelperStore<MetadataModel>({
    folder: "tags",
    box: "metadata-box",
    key: "metadata",
    // A stored value that is not text counts as none.
    decode: (stored) => {
      if (typeof stored !== "string") return new MetadataModel();
      const decoded: unknown = JSON.parse(stored);
      if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
        throw new TypeError(`Stored metadata is not a JSON object: ${stored}`);
      }
      return MetadataModel.fromJson(decoded as Record<string, unknown>);
    },
    encode: (metadata) => JSON.stringify(metadata.toJson()),
  });

  static get queueCounter(): number {
    return MetadataHelper.store.queueCounter;
  }

  constructor(
    readonly channel: BroadcastStream<FetchingStatus>,
    private readonly fileSystem: FileSystem,
  ) {}

  /** The stored defaults; new empty metadata when none are stored. */
  async getMetadata(): Promise<MetadataModel> {
    return (await MetadataHelper.store.read(this.fileSystem, this.channel)) ?? new MetadataModel();
  }

  setMetadata(metadata: MetadataModel): Promise<void> {
    return MetadataHelper.store.write(this.fileSystem, this.channel, metadata);
  }

  loadHandler(): void {
    MetadataHelper.store.listen(this.channel);
  }

  dispose(): void {
    this.channel.close();
  }
}
