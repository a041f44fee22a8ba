import { withBox } from "box_store";
import { AsyncMutex, Completer, KvDateTime, KvException, UnimplementedError, errorText, kDeviceFolders } from "foundation";
import {
  kCrashSdkChannel,
  type DeviceInfo,
  type FileSystem,
  type HttpResponse,
  type HttpTransport,
  type NativeBridge,
  type PackageInfo,
  type RootNavigator,
} from "platform";
import { kCrashDialogs } from "./crash_dialog_names";

/** The box of the store the crash reporter keeps unsent reports in. */
export interface CrashReportBox {
  readonly keys: Iterable<string | number>;
  get(key: string): unknown;
  put(key: string, value: string): Promise<void>;
  putAll(entries: Map<string, string>): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** A key-value box store instance of the crash reporter's own. */
export interface CrashReportBoxStore {
  init(directory: string): void | Promise<void>;
  openBox(name: string): Promise<CrashReportBox>;
  close(): Promise<void>;
  /**
   * Whether the named box may hold entries, answered without opening it (a missing or empty box file holds
   * none). Opening creates the box and costs a lock and several file requests; without this member the
   * reporter opens the box to find out.
   */
  mayHoldEntries?(name: string): Promise<boolean>;
}

export interface AppCenterOptions {
  bridge: NativeBridge;
  http: HttpTransport;
  fileSystem: FileSystem;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  /** A new box store instance (the reporter opens and closes it on every access). */
  createBoxStore: () => CrashReportBoxStore;
  /** Which platform's secret the running app uses. */
  platform: "android" | "ios" | "web";
  /** App secrets of the crash service: deployment settings, never literals in code. */
  secrets: { android: string; ios: string; web?: string };
  /**
   * Base URL of the ingestion service; reports go to base + "/logs?Api-Version=1.0.0". Null for a build that
   * has none: then no report is offered, sent or kept (reports kept by an earlier build stay for a later one).
   */
  ingestionBaseUrl: string | null;
  /** The app's reverse-domain namespace (a deployment setting). */
  appNamespace: string;
}

export class AppCenterNotInitializedException extends KvException {
  constructor() {
    super("Tried calling [instance] before [AppCenter.initialize] has been called");
  }
}

/** One stored report as read back. */
export interface StoredCrashReport {
  errorId: string;
  headers: Record<string, string>;
  body: string;
  timestamp: unknown;
}

const kBoxName = "crash_reports";
// Device-wide: a crash report belongs to the device, whoever was signed in.
const kDirectory = kDeviceFolders.crashReports;
const kMaxAgeDays = 25;
const kDayMs = 24 * 60 * 60 * 1000;

/**
 * The crash reporter: starts the crash SDK over the native bridge, offers a report of an uncaught error to the
 * user, sends it to the ingestion service and keeps reports that failed to send for the next start.
 */
export class AppCenter {
  private static _instance: AppCenter | null = null;

  private readonly bridge: NativeBridge;
  readonly appLaunchTime = KvDateTime.nowUtc();
  private readonly lock = new AsyncMutex();
  private readonly startSignal = new Completer<void>();
  private startRun: Promise<void> | null = null;
  private resendRun: Promise<void> | null = null;

  private constructor(private readonly options: AppCenterOptions) {
    this.bridge = options.bridge;
  }

  /**
   * Creates the instance if there is none, starts it and waits for the start of the crash SDK. Reports stored
   * by an earlier run are sent meanwhile, without holding up the caller (`storedReportsSent`).
   */
  static async initialize(options: AppCenterOptions): Promise<AppCenter> {
    const created = AppCenter._instance ?? new AppCenter(options);
    AppCenter._instance = created;
    created.startRun ??= created._startAsync();
    await created.startRun;
    return created;
  }

  static get instance(): AppCenter {
    if (!AppCenter._instance) throw new AppCenterNotInitializedException();
    return AppCenter._instance;
  }

  /** Forgets the instance; for tests only. */
  static resetForTesting(): void {
    AppCenter._instance = null;
  }

  private get secret(): string {
    const { secrets, platform } = this.options;
    if (platform === "ios") return secrets.ios;
    if (platform === "web") return secrets.web ?? secrets.android;
    return secrets.android;
  }

  private async invoke(method: string, argument?: unknown): Promise<unknown> {
    return (await this.bridge.invoke({ channel: kCrashSdkChannel, method, argument })).value;
  }

  private async _startAsync(): Promise<void> {
    try {
      // The reporter needs the crash SDK's bridge; a platform without one cannot report crashes.
      const { available } = await this.bridge.hasChannel({ channel: kCrashSdkChannel });
      if (!available) throw new UnimplementedError("Crash reporting needs the crash SDK's native bridge on this platform");
      await this.invoke("start", { secret: this.secret });
      await this.invoke("configureAnalytics", { enabled: true });
      await this.invoke("configureCrashes", { enabled: true });
    } catch (e) {
      // Queries waiting for the start fail too, instead of waiting forever (the error hooks ask them).
      this.startSignal.completeError(e);
      throw e;
    }
    this.startSignal.complete();
    // Not awaited: the first screen does not wait on storage and the network. A failure of the resend is an
    // unhandled rejection, which the app's context hook reports like any other.
    this.resendRun = this._uploadLocalCrashReports();
  }

  /** Whether this build has somewhere to send reports to; without, none is offered. */
  get canSendReports(): boolean {
    return this.options.ingestionBaseUrl !== null && this.options.ingestionBaseUrl !== "";
  }

  /** The resend of the reports an earlier run stored; settles once each was sent or kept. */
  get storedReportsSent(): Promise<void> {
    return this.startRun!.then(() => this.resendRun!);
  }

  async getInstallIdAsync(): Promise<string> {
    await this.startSignal.future;
    const id = await this.invoke("getInstallId");
    return typeof id === "string" ? id : "";
  }

  async isCrashesEnabledAsync(): Promise<boolean | null> {
    await this.startSignal.future;
    const enabled = await this.invoke("isCrashesEnabled");
    return typeof enabled === "boolean" ? enabled : null;
  }

  /** Asks whether to send a report; an answer other than "Send report" counts as no. */
  async sendCrashReportDialog(context: RootNavigator): Promise<boolean> {
    await this.startSignal.future;
    if (!this.canSendReports) return false;
    const answer = await context.showDialog({ dialog: kCrashDialogs.sendCrashReport, barrierDismissible: false });
    return answer.value === true;
  }

  async trackCrashAsync(context: RootNavigator | null, error: unknown, stackTrace: string): Promise<void> {
    if ((await this.isCrashesEnabledAsync()) !== true || !this.canSendReports) return;
    // The progress dialog closes itself when the send is over: a pop would close whatever is on top by then.
    const sendingOver = new Completer<void>();
    if (context) void context.showDialog({ dialog: kCrashDialogs.sending, barrierDismissible: false, closeWhen: sendingOver.future });
    const pkg = await this.options.packageInfo.getInfo();
    const installId = await this.getInstallIdAsync();
    const errorId = crypto.randomUUID();
    const timestamp = KvDateTime.nowUtc().toIso();
    const device = await this.options.deviceInfo.getInfo();
    const { locales } = await this.options.deviceInfo.getPreferredLocales();
    const { offsetMinutes } = await this.options.deviceInfo.getTimeZoneOffset();
    const headers: Record<string, string> = { "Content-Type": "application/json", "App-Secret": this.secret, "Install-ID": installId };
    const log = {
      type: "managedError",
      timestamp,
      appLaunchTimestamp: this.appLaunchTime.toIso(),
      processId: 1,
      id: errorId,
      fatal: true,
      processName: pkg.appName,
      device: {
        appVersion: pkg.version,
        appBuild: pkg.buildNumber,
        sdkName: "appcenter.custom",
        sdkVersion: "1.9.1",
        osName: device.osName,
        osVersion: device.osVersion,
        model: device.model,
        locale: (locales[0] ?? "en-US").replace("-", "_"),
        timeZoneOffset: Math.trunc(offsetMinutes),
        appNameSpace: this.options.appNamespace,
      },
      userId: installId,
      exception: { type: runtimeTypeName(error), message: errorText(error), stackTrace: String(stackTrace ?? "") },
    };
    const body = JSON.stringify({ logs: [log] });
    const answer = await this._sendCrashReport(headers, body);
    const sent = answer?.status === 200;
    if (!sent) await this._storeCrashReport(errorId, headers, body);
    sendingOver.complete();
    if (context) {
      await context.showDialog({ dialog: kCrashDialogs.result, argument: { success: sent }, barrierDismissible: false });
    }
  }

  private async _sendCrashReport(headers: Record<string, string>, body: string): Promise<HttpResponse | null> {
    const base = this.options.ingestionBaseUrl;
    if (!base) return null;
    try {
      return await this.options.http.request({
        method: "POST",
        url: `${base.replace(/\/+$/, "")}/logs?Api-Version=1.0.0`,
        headers,
        body,
      });
    } catch {
      return null;
    }
  }

  private async withReportBox<T>(work: (box: CrashReportBox) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const { path } = await this.options.fileSystem.documentsDirectory();
      return withBox(this.options.createBoxStore(), path + kDirectory, kBoxName, work);
    });
  }

  /**
   * Reads every stored report. The box keeps them: each goes only once the service has accepted it (or it
   * is dropped as too old), so a report is never lost to a kill during the resend. An entry that is not a
   * report cannot be sent and is removed here.
   */
  /** False only when the box is known to be missing or empty: most starts have nothing to resend. */
  private async _mayHaveStoredReports(): Promise<boolean> {
    return this.lock.run(async () => {
      const store = this.options.createBoxStore();
      if (!store.mayHoldEntries) return true;
      const { path } = await this.options.fileSystem.documentsDirectory();
      await store.init(path + kDirectory);
      return store.mayHoldEntries(kBoxName);
    });
  }

  async _getStoredCrashReports(): Promise<StoredCrashReport[]> {
    return this.withReportBox(async (box) => {
      const reports: StoredCrashReport[] = [];
      for (const k of [...box.keys]) {
        const key = String(k);
        const text = await box.get(key);
        try {
          const decoded = JSON.parse(String(text)) as { headers?: Record<string, unknown>; body?: unknown; timestamp?: unknown };
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(decoded.headers ?? {})) headers[k] = String(v);
          reports.push({ errorId: key, headers, body: String(decoded.body ?? ""), timestamp: decoded.timestamp ?? null });
        } catch {
          await box.delete(key);
        }
      }
      return reports;
    });
  }

  async _storeCrashReport(errorId: string, headers: Record<string, string>, body: string): Promise<void> {
    await this.withReportBox((box) => box.put(errorId, JSON.stringify({ headers, body, timestamp: KvDateTime.nowUtc().toIso() })));
  }

  /** Removes one stored report: it was accepted, or it is too old to send. */
  private async _removeCrashReport(errorId: string): Promise<void> {
    await this.withReportBox((box) => box.delete(errorId));
  }

  /** Sends the stored reports one by one; those accepted or too old leave the box, the others stay in it. */
  private async _uploadLocalCrashReports(): Promise<void> {
    // Nowhere to send them: they wait, unread, for a build that has an address.
    if (!this.canSendReports || !(await this._mayHaveStoredReports())) return;
    const reports = await this._getStoredCrashReports();
    const now = Date.now();
    for (const report of reports) {
      // A timestamp that is not even a text cannot be judged: the report is sent rather than lost.
      const readable = typeof report.timestamp === "string";
      const stamp = readable ? KvDateTime.tryParse(report.timestamp) : null;
      if (readable && (!stamp || Math.floor((now - stamp.millisecondsSinceEpoch) / kDayMs) >= kMaxAgeDays)) {
        await this._removeCrashReport(report.errorId);
        continue;
      }
      const answer = await this._sendCrashReport(report.headers, report.body);
      if (answer?.status === 200) await this._removeCrashReport(report.errorId);
    }
  }
}

function runtimeTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor?.name || "Error";
  if (error === null) return "Null";
  const ctor = (error as { constructor?: { name?: string } } | undefined)?.constructor?.name;
  return ctor || typeof error;
}
