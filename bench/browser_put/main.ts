// Three ways of storing 1 KB values durably in the browser, each put awaited before the next:
// the box store on the OPFS file system, IndexedDB with "strict" durability, and the raw worker floor.
import { BoxStore } from "box_store";
import { OpfsFileSystem } from "platform/web";

declare global {
  interface Window {
    benchPuts(kind: "box" | "idb" | "floor", run: number, values: string[]): Promise<number>;
  }
}

const fileSystem = new OpfsFileSystem({ lockPrefix: "bench:" });
const keyOf = (run: number, i: number) => `${run.toString(16).padStart(4, "0")}${i.toString(16).padStart(4, "0")}-4b1d-4c2a-9a3e-7f0000000000`;

async function box(run: number, values: string[]): Promise<number> {
  const { path } = await fileSystem.documentsDirectory();
  const store = new BoxStore(fileSystem, { log: () => undefined });
  store.init(`${path}/bench`);
  const b = await store.openBox(`puts_${run}`);
  const t0 = performance.now();
  for (let i = 0; i < values.length; i++) await b.put(keyOf(run, i), values[i]!);
  const ms = performance.now() - t0;
  await store.close();
  return ms;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function idb(run: number, values: string[]): Promise<number> {
  const open = indexedDB.open(`bench_puts_${run}`, 1);
  open.onupgradeneeded = () => open.result.createObjectStore("kv");
  const db = await request(open);
  const t0 = performance.now();
  for (let i = 0; i < values.length; i++) {
    const tx = db.transaction("kv", "readwrite", { durability: "strict" });
    tx.objectStore("kv").put(values[i]!, keyOf(run, i));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

const floorWorker = new Worker(new URL("./floor_worker.ts", import.meta.url), { type: "module" });
function ask(message: unknown, transfer: Transferable[] = []): Promise<void> {
  return new Promise((resolve) => {
    floorWorker.onmessage = () => resolve();
    floorWorker.postMessage(message, transfer);
  });
}

async function floor(run: number, values: string[]): Promise<number> {
  await ask({ op: "open", name: `floor_${run}.bin` });
  const encoder = new TextEncoder();
  const t0 = performance.now();
  for (let i = 0; i < values.length; i++) {
    // The size of the box's frame for the same entry: length, key, type tags and checksum around the value.
    const data = encoder.encode(`${keyOf(run, i)}${values[i]!}${" ".repeat(16)}`);
    await ask({ op: "put", data }, [data.buffer]);
  }
  const ms = performance.now() - t0;
  await ask({ op: "close" });
  return ms;
}

window.benchPuts = (kind, run, values) => (kind === "box" ? box(run, values) : kind === "idb" ? idb(run, values) : floor(run, values));
document.title = "ready";
