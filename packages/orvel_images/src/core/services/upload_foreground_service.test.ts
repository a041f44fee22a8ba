// The upload's foreground service on the emulated Android bridge, set up from the app's own manifest and
// resources: it runs exactly while an upload run does, however the run ends.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HttpException } from "foundation";
import { ManualClock } from "platform/memory";
import { emulatedForegroundService, installEmulatedAndroid } from "platform/native/testing";
import { DataResourceSyncProgress, SyncProgress, SyncStatus } from "resource_sync";
import { UploadQueue } from "./upload_queue";

const res = path.resolve(import.meta.dirname, "../../../android/app/src/main");
const manifest = readFileSync(path.join(res, "AndroidManifest.xml"), "utf8");
const service = /<service\b[^>]*AndroidForegroundService"[^>]*>/.exec(manifest)?.[0] ?? "";
const drawables = readdirSync(path.join(res, "res"))
  .filter((d) => d.startsWith("drawable"))
  .flatMap((d) => readdirSync(path.join(res, "res", d)).map((f) => f.replace(/\..*$/, "")));

const foregroundService = emulatedForegroundService({
  declaredTypes: /foregroundServiceType="([^"]+)"/.exec(service)?.[1]?.split("|") ?? [],
  drawables,
});
installEmulatedAndroid([foregroundService]);
const { AndroidForegroundServiceWork } = await import("platform/native");

/** A run's progress with its first step at `completed` of `total` registrations. */
function progressAt(completed: number, total: number, hasErrors = false): SyncProgress {
  const p = new SyncProgress();
  const step = new DataResourceSyncProgress("Offline Data");
  Object.assign(step, { total, completed, status: SyncStatus.syncing });
  if (hasErrors) step.exceptions.push(new HttpException("Connection reset by peer"));
  p.resources = [step];
  p.hasErrors = hasErrors;
  return p;
}

describe("the upload's foreground service", () => {
  it("the manifest declares the permissions a data-sync service needs at target SDK 36", () => {
    for (const permission of ["FOREGROUND_SERVICE", "FOREGROUND_SERVICE_DATA_SYNC", "POST_NOTIFICATIONS", "WAKE_LOCK"]) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    expect(service).toContain('android:exported="false"');
  });

  it.each([
    ["ends", async () => progressAt(12, 12)],
    ["fails without a network", async () => progressAt(3, 12, true)],
    ["throws", async (): Promise<SyncProgress> => Promise.reject(new HttpException("Connection reset by peer"))],
  ])("starts with a run, says where it is, and stops when the run %s", async (_name, end) => {
    const seen: Array<string | null> = [];
    let announce: (p: SyncProgress) => void = () => undefined;
    const queue = new UploadQueue({
      clock: new ManualClock(),
      run: async () => {
        // Announcements reach the notification without waiting for the run.
        await expect.poll(() => foregroundService.running?.body ?? null).toBe("Uploading");
        announce(progressAt(6, 12));
        await expect.poll(() => foregroundService.running?.body ?? null).toBe("Uploading 7 of 12");
        seen.push(foregroundService.running?.body ?? null);
        return end();
      },
      onProgress: (listener) => {
        announce = listener;
        return () => void (announce = () => undefined);
      },
      left: async () => 12,
      workingOffline: () => false,
      backgroundWork: new AndroidForegroundServiceWork(),
      automatic: () => false,
    });
    foregroundService.log.length = 0;
    await queue.startNow();
    expect(seen).toEqual(["Uploading 7 of 12"]);
    expect(foregroundService.running).toBeNull();
    expect(foregroundService.log).toEqual(["start: Uploading", "update: Uploading 7 of 12", "stop"]);
    expect(foregroundService.crashes).toEqual([]);
    queue.dispose();
  });
});
