// The floor of a durable put in the browser: one message to a worker that appends the bytes through a
// synchronous access handle and flushes, then answers. Nothing else: no index, no frame, no lock.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

let sah: SyncAccessHandle | null = null;

self.onmessage = async (event: MessageEvent<{ op: "open"; name: string } | { op: "put"; data: Uint8Array } | { op: "close" }>) => {
  const m = event.data;
  if (m.op === "open") {
    const root = await navigator.storage.getDirectory();
    const file = (await root.getFileHandle(m.name, { create: true })) as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
    sah = await file.createSyncAccessHandle();
  } else if (m.op === "put") {
    sah!.write(m.data, { at: sah!.getSize() });
    sah!.flush();
  } else {
    sah?.close();
    sah = null;
  }
  (self as unknown as Worker).postMessage(null);
};
