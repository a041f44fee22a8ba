import { BackgroundTask } from "@capawesome/capacitor-background-task";
import { ForegroundService, type ServiceType } from "@capawesome-team/capacitor-android-foreground-service";
import type { BackgroundWork, BackgroundWorkHandle, BackgroundWorkOptions } from "../ports/background_work";

/** android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC: the type the manifest declares for the service. */
const kDataSync = 1 as ServiceType;
const kNotificationId = 3101;
const kChannelId = "uploads";

/**
 * Android: a foreground service with an ongoing notification for as long as the work runs. The system keeps a
 * process with a foreground service running in the background; tapping the notification opens the app. Only
 * one service runs: a second begin while one runs takes it over.
 */
export class AndroidForegroundServiceWork implements BackgroundWork {
  private prepared: Promise<void> | null = null;
  private current = 0;

  /** The channel once, and the notification permission (Android 13 and later ask the user). */
  private prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await ForegroundService.createNotificationChannel({ id: kChannelId, name: "Uploads", description: "Uploads of registrations while they run" }).catch(() => undefined);
      const status = await ForegroundService.checkPermissions().catch(() => null);
      if (status && status.display !== "granted") await ForegroundService.requestPermissions().catch(() => undefined);
    })();
    return this.prepared;
  }

  async begin(options: BackgroundWorkOptions): Promise<BackgroundWorkHandle> {
    await this.prepare();
    const own = ++this.current;
    const notice = (text: string) => ({
      id: kNotificationId,
      title: options.title,
      body: text,
      smallIcon: "ic_stat_upload",
      serviceType: kDataSync,
      notificationChannelId: kChannelId,
      silent: true,
    });
    let ended = false;
    await ForegroundService.startForegroundService(notice(options.text));
    return {
      update: async (text) => {
        if (!ended && own === this.current) await ForegroundService.updateForegroundService(notice(text));
      },
      end: async () => {
        if (ended) return;
        ended = true;
        if (own === this.current) await ForegroundService.stopForegroundService();
      },
    };
  }
}

/**
 * iOS: background time for the work begun in the foreground, so that the file being sent and its registration
 * can finish after the app was left. When the time runs out the plugin ends it natively and the system
 * suspends the app; the next run takes up what is left.
 */
export class IosBackgroundTaskWork implements BackgroundWork {
  async begin(_options: BackgroundWorkOptions): Promise<BackgroundWorkHandle> {
    const taskId = await BackgroundTask.beforeExit(() => undefined);
    let ended = false;
    return {
      update: async () => undefined,
      end: async () => {
        if (ended) return;
        ended = true;
        BackgroundTask.finish({ taskId });
      },
    };
  }
}
