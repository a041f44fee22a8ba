// What the app writes to its file store, seen from the page: tests wait for a write instead of for a time.
import type { Page } from "playwright-core";

/**
 * Runs in the page before the app: notes the text of every write the app posts to its file-system worker.
 * The worker applies requests in order, so anything the app reads afterwards sees the write.
 */
export function observeStoreWrites(): void {
  const decoder = new TextDecoder();
  const written: string[] = [];
  (window as unknown as { kvStoreWrites: string[] }).kvStoreWrites = written;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const request = message as { op?: unknown; args?: { data?: unknown } } | null;
    const data = request?.args?.data;
    if (typeof request?.op === "string" && data instanceof Uint8Array) written.push(decoder.decode(data));
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** Waits until the app has written `text` to its store (the app must run `observeStoreWrites`). */
export async function waitForStoreWrite(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { kvStoreWrites?: string[] }).kvStoreWrites?.some((w) => w.includes(t)) ?? false, text, {
    timeout: 15_000,
  });
}
