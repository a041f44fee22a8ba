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

/** Delete then put, as the helpers store their single values (a reader in between sees no value). */
export async function replaceValue(box: Box, key: string, value: string): Promise<void> {
  if (box.containsKey(key)) await box.delete(key);
  await box.put(key, value);
}
