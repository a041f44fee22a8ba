// The app's boxes are guarded by Web Locks; a test holds one, as another tab of the app would, to make the
// store refuse reads and writes of that box.
import type { BrowserContext, Page } from "playwright-core";

/** From the next load on, notes the name of every Web Lock the page asks for. */
export async function recordLockNames(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const names = new Set<string>();
    (window as unknown as { __lockNames: Set<string> }).__lockNames = names;
    const request = LockManager.prototype.request as (...a: unknown[]) => Promise<unknown>;
    LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
      names.add(String(args[0]));
      return request.apply(this, args);
    } as typeof LockManager.prototype.request;
  });
}

/** The lock of the registration-file box, once the app has opened it. */
export async function filesBoxLock(page: Page): Promise<string> {
  const name = await page.evaluate(() => [...(window as unknown as { __lockNames: Set<string> }).__lockNames].find((n) => /offlinedatafiles\.lock$/i.test(n)));
  if (!name) throw new Error("The app has not opened the registration-file box yet");
  return name;
}

/** The lock of the registration box: beside the file box, named without "Files". */
export async function registrationsBoxLock(page: Page): Promise<string> {
  return (await filesBoxLock(page)).replace(/(offlinedata)files(\.lock)$/i, "$1$2");
}

/**
 * Holds a lock until the returned function is called, as another tab of the app would. The app keeps its
 * boxes open while its page is in front, so the page is first left for a moment ("pagehide"), which has the
 * app close them; the lock is then taken as soon as it is free.
 */
export async function holdLock(page: Page, name: string): Promise<() => Promise<void>> {
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
  await page.evaluate(
    (n) =>
      new Promise<void>((held) => {
        const w = window as unknown as { __releases: Map<string, () => void> };
        w.__releases ??= new Map();
        void navigator.locks.request(n, () => {
          held();
          return new Promise<void>((resolve) => w.__releases.set(n, resolve));
        });
      }),
    name,
  );
  return () => page.evaluate((n) => (window as unknown as { __releases: Map<string, () => void> }).__releases.get(n)!(), name);
}
