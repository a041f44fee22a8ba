/** What an owner of box access needs of a store instance (the box store, or a test's stand-in of it). */
export interface BoxOpener<B> {
  init(directory: string): unknown;
  openBox(name: string): Promise<B>;
  close(): Promise<unknown> | unknown;
}

/**
 * The one way an owner touches its box: root the store at `directory` (null: as an earlier access rooted
 * it), open `boxName`, do the work, and close the store however the work ends. Run it under the owner's
 * lock: nothing here orders two owners' accesses.
 */
export async function withBox<B, R>(store: BoxOpener<B>, directory: string | null, boxName: string, work: (box: B) => Promise<R> | R): Promise<R> {
  if (directory !== null) await store.init(directory);
  try {
    return await work(await store.openBox(boxName));
  } finally {
    await store.close();
  }
}
