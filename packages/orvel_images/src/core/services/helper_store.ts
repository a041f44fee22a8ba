import { BroadcastStream, StorageFolders, type AccountFolder, type StreamSubscription } from "foundation";
import { BoxStore, type Box } from "box_store";
import type { FileSystem } from "platform";
import { FetchingStatus } from "../models/fetching_status";

/**
 * Counts the running store accesses of one helper class (its `queueCounter`) and closes the class's
 * box store instance once none is running. An access that starts while a close is under way waits for
 * it, so closing never interrupts an access; a failed access sends no end and so keeps the store open.
 */
export class HelperStoreGate {
  queueCounter = 0;
  private pendingClose: Promise<void> = Promise.resolve();
  private readonly opened = new Set<BoxStore>();

  /** Notes a store instance that an access of this class initialised, so the next idle moment closes it. */
  register(store: BoxStore): void {
    this.opened.add(store);
  }

  /** Feeds the counter from a helper's fetch-status channel for as long as the channel is open. */
  listen(channel: BroadcastStream<FetchingStatus>): StreamSubscription {
    return channel.listen((status) => {
      if (status === FetchingStatus.start) {
        this.queueCounter++;
        return;
      }
      this.queueCounter = Math.max(0, this.queueCounter - 1);
      if (this.queueCounter === 0) {
        this.pendingClose = this.pendingClose
          .then(async () => {
            if (this.queueCounter !== 0) return;
            const stores = [...this.opened];
            this.opened.clear();
            for (const store of stores) await store.close();
          })
          .catch(() => undefined);
      }
    });
  }

  /** Resolves once any close that was started before this call has finished. */
  settled(): Promise<void> {
    return this.pendingClose;
  }
}

/** One box store per file system and helper class: process-wide in the app, separate per test file system. */
export class SharedHelperStore {
  private readonly stores = new WeakMap<FileSystem, BoxStore>();

  of(fileSystem: FileSystem): BoxStore {
    let store = this.stores.get(fileSystem);
    if (!store) {
      store = new BoxStore(fileSystem);
      this.stores.set(fileSystem, store);
    }
    return store;
  }
}

/** Initialises `store` at the signed-in account's `folder` and opens `boxName` anew (every helper access does so). */
export async function openHelperBox(fileSystem: FileSystem, store: BoxStore, gate: HelperStoreGate, folder: AccountFolder, boxName: string): Promise<Box> {
  await gate.settled();
  gate.register(store);
  await store.init(await StorageFolders.of(fileSystem).path(folder));
  return store.openBox(boxName);
}

/**
 * Replaces a helper's single value with one put: a put of a key replaces its value in one frame, while a delete
 * before it left a moment in which a read, or an app ended at that moment, found no value at all (the defaults
 * of a user who chose a domain and closed the app came back empty).
 */
export async function replaceValue(box: Box, key: string, value: string): Promise<void> {
  await box.put(key, value);
}

/** Where a helper class keeps its one value, and how the value is written as the stored text. */
export interface HelperValue<T> {
  folder: AccountFolder;
  box: string;
  key: string;
  /** The value of a stored entry; fails for one that is not such a value. */
  decode(stored: unknown): T;
  encode(value: T): string;
}

/**
 * The single stored value of one helper class, shared by its instances: every access announces its start
 * and end on the calling helper's channel (the class's gate closes the store once none runs), opens the box
 * anew and reads or replaces the value. A helper disposed while an access runs just stops reporting.
 */
export class HelperStore<T> {
  private readonly stores = new SharedHelperStore();
  private readonly gate = new HelperStoreGate();

  constructor(private readonly value: HelperValue<T>) {}

  get queueCounter(): number {
    return this.gate.queueCounter;
  }

  /** Feeds the class's gate from a helper's channel. */
  listen(channel: BroadcastStream<FetchingStatus>): void {
    this.gate.listen(channel);
  }

  /** The stored value; null when none is stored. */
  async read(fileSystem: FileSystem, channel: BroadcastStream<FetchingStatus>): Promise<T | null> {
    send(channel, FetchingStatus.start);
    const box = await this.open(fileSystem);
    const value = box.containsKey(this.value.key) ? this.value.decode(box.get(this.value.key, null)) : null;
    send(channel, FetchingStatus.end);
    return value;
  }

  async write(fileSystem: FileSystem, channel: BroadcastStream<FetchingStatus>, value: T): Promise<void> {
    send(channel, FetchingStatus.start);
    const box = await this.open(fileSystem);
    await replaceValue(box, this.value.key, this.value.encode(value));
    send(channel, FetchingStatus.end);
  }

  private open(fileSystem: FileSystem): Promise<Box> {
    return openHelperBox(fileSystem, this.stores.of(fileSystem), this.gate, this.value.folder, this.value.box);
  }
}

function send(channel: BroadcastStream<FetchingStatus>, status: FetchingStatus): void {
  if (!channel.isClosed) channel.add(status);
}
