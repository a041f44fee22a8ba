import type { SecureGetResult, SecureKeyOptions, SecureKeysResult, SecureKeyValueStore, SecureSetOptions } from "../ports/secure_key_value_store";

export interface WebSecureKeyValueStoreOptions {
  /** IndexedDB database name. */
  databaseName?: string;
}

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_STORE = "keys";
const ITEM_STORE = "items";
const KEY_ID = "main";

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("Transaction aborted"));
  });
}

/**
 * The secure store of the browser build: every value is sealed with AES-GCM under a key that WebCrypto
 * created non-extractable, kept as a key object in IndexedDB, so script can use it but never read it out.
 * Nothing readable goes to localStorage. The item's name is the additional data, so a value moved to
 * another name does not open.
 */
export class WebSecureKeyValueStore implements SecureKeyValueStore {
  private readonly databaseName: string;
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureKeyValueStoreOptions = {}) {
    this.databaseName = options.databaseName ?? "kv-secure-store";
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ITEM_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await promised(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      // Another page may have made one meanwhile: `add` keeps the first, and that is the one to use.
      const tx = db.transaction(KEY_STORE, "readwrite");
      const added = promised(tx.objectStore(KEY_STORE).add(fresh, KEY_ID)).then(
        () => true,
        () => false,
      );
      tx.onerror = (e) => e.preventDefault();
      await done(tx).catch(() => undefined);
      if (await added) return fresh;
      return (await promised(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey;
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async get(options: SecureKeyOptions): Promise<SecureGetResult> {
    const db = await this.open();
    const sealed = (await promised(db.transaction(ITEM_STORE).objectStore(ITEM_STORE).get(options.key))) as SealedItem | undefined;
    if (sealed === undefined) return { value: null };
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(options.key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return { value: new TextDecoder().decode(plain) };
  }

  async set(options: SecureSetOptions): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(options.key) },
      key,
      new TextEncoder().encode(options.value),
    );
    const db = await this.open();
    const tx = db.transaction(ITEM_STORE, "readwrite");
    tx.objectStore(ITEM_STORE).put({ iv, data } satisfies SealedItem, options.key);
    await done(tx);
  }

  async remove(options: SecureKeyOptions): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ITEM_STORE, "readwrite");
    tx.objectStore(ITEM_STORE).delete(options.key);
    await done(tx);
  }

  async clear(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ITEM_STORE, "readwrite");
    tx.objectStore(ITEM_STORE).clear();
    await done(tx);
  }

  async keys(): Promise<SecureKeysResult> {
    const db = await this.open();
    const keys = await promised(db.transaction(ITEM_STORE).objectStore(ITEM_STORE).getAllKeys());
    return { keys: keys.map((k) => String(k)) };
  }

  /** Closes the database connection (a later call opens it again). */
  close(): void {
    void this.db?.then((db) => db.close());
    this.db = null;
    this.key = null;
  }
}
