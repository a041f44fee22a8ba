import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KvDateTime } from "foundation";
import { kCrashSdkChannel, type HttpRequestOptions, type HttpResponse, type NavigatorDialogOptions, type RootNavigator } from "platform";
import { MemoryFileSystem, MemoryNativeBridge } from "platform/memory";
import { AppCenter, AppCenterNotInitializedException, type AppCenterOptions, type CrashReportBox, type CrashReportBoxStore } from "./app_center";
import { kCrashDialogs } from "./crash_dialog_names";

// A box store over a shared map per directory: what the reporter sees of a real one (open, read, write, close).
function boxStores() {
  const disk = new Map<string, Map<string, string>>();
  const roots: string[] = [];
  const create = (): CrashReportBoxStore => {
    let root = "";
    return {
      init: (dir) => void roots.push((root = dir)),
      openBox: async (name) => {
        const key = `${root}/${name}`;
        if (!disk.has(key)) disk.set(key, new Map());
        const data = disk.get(key)!;
        const box: CrashReportBox = {
          get keys() {
            return [...data.keys()].sort();
          },
          get: (k) => data.get(k) ?? null,
          put: async (k, v) => void data.set(k, v),
          putAll: async (m) => m.forEach((v, k) => data.set(k, v)),
          delete: async (k) => void data.delete(k),
          clear: async () => data.clear(),
        };
        return box;
      },
      close: async () => undefined,
    };
  };
  return { disk, roots, create, box: () => disk.get("/documents/dir/app_center/crash_reports") ?? new Map<string, string>() };
}

const ok = (status: number): HttpResponse => ({ status, headers: {}, body: new Uint8Array(), url: "" });

function setup(opts: { crashesEnabled?: boolean | null; answer?: (req: HttpRequestOptions, n: number) => number | Error } = {}) {
  const bridge = new MemoryNativeBridge();
  bridge.setChannel(kCrashSdkChannel, {
    start: () => null,
    configureAnalytics: () => null,
    configureCrashes: () => null,
    getInstallId: () => "install-1",
    isCrashesEnabled: () => opts.crashesEnabled ?? true,
  });
  const requests: HttpRequestOptions[] = [];
  const http = {
    request: vi.fn(async (req: HttpRequestOptions) => {
      requests.push(req);
      const a = opts.answer?.(req, requests.length) ?? 200;
      if (a instanceof Error) throw a;
      return ok(a);
    }),
  };
  const stores = boxStores();
  const options: AppCenterOptions = {
    bridge,
    http,
    fileSystem: new MemoryFileSystem(),
    packageInfo: { getInfo: async () => ({ appName: "Orvel Images", packageName: "com.orvel.images", version: "1.2.3", buildNumber: "45" }) },
    deviceInfo: {
      getInfo: async () => ({ model: "Pixel 8", osName: "android", osVersion: "15" }),
      getPreferredLocales: async () => ({ locales: ["nb-NO"] }),
      getTimeZoneOffset: async () => ({ offsetMinutes: 60 }),
    },
    createBoxStore: stores.create,
    platform: "android",
    secrets: { android: "11111111-1111-4111-8111-111111111111", ios: "22222222-2222-4222-8222-222222222222" },
    ingestionBaseUrl: "https://in.example.test/",
    appNamespace: "com.orvel.images",
  };
  return { bridge, http, requests, stores, options };
}

function navigator(answers: Record<string, unknown> = {}) {
  const shown: NavigatorDialogOptions[] = [];
  const pops = vi.fn();
  const closed: string[] = [];
  const nav: RootNavigator & { canPop: () => boolean } = {
    initialRoute: "/login",
    hasCurrentScreen: true,
    pushNamed: async () => ({ value: null }),
    pushNamedAndRemoveAll: async () => undefined,
    pop: pops,
    canPop: () => true,
    showDialog: async (o) => {
      shown.push(o);
      // The progress dialog stays open until the caller's work is over.
      if (o.dialog === kCrashDialogs.sending) {
        return (o.closeWhen ?? new Promise(() => undefined)).then(() => {
          closed.push(o.dialog);
          return { value: null };
        });
      }
      return { value: answers[o.dialog] ?? null };
    },
    showToast: () => undefined,
  };
  return { nav, shown, pops, closed };
}

const stored = (ageMs: number, body = "{}") => JSON.stringify({ headers: { "App-Secret": "s" }, body, timestamp: KvDateTime.fromMillisecondsSinceEpoch(Date.now() - ageMs, { isUtc: true }).toIso() });
const day = 24 * 3600 * 1000;

describe("AppCenter", () => {
  beforeEach(() => AppCenter.resetForTesting());
  afterEach(() => vi.useRealTimers());

  it("fails `instance` before initialize, and initialize fails on a platform without the crash bridge", async () => {
    expect(() => AppCenter.instance).toThrow(AppCenterNotInitializedException);
    expect(() => AppCenter.instance).toThrow("Tried calling [instance] before [AppCenter.initialize] has been called");
    expect(new AppCenterNotInitializedException().toString()).toBe(
      "AppCenterNotInitializedException: Tried calling [instance] before [AppCenter.initialize] has been called",
    );
    const { options, bridge } = setup();
    bridge.removeChannel(kCrashSdkChannel);
    await expect(AppCenter.initialize(options)).rejects.toThrow(/native bridge/);
    // The error hooks then ask the instance; its queries fail rather than hang.
    await expect(AppCenter.instance.isCrashesEnabledAsync()).rejects.toThrow(/native bridge/);
  });

  it("starts the SDK with the platform's secret, then configures analytics and crashes", async () => {
    const { options, bridge } = setup();
    const a = await AppCenter.initialize(options);
    expect(AppCenter.instance).toBe(a);
    expect(bridge.calls.map((c) => [c.method, c.argument])).toEqual([
      ["start", { secret: options.secrets.android }],
      ["configureAnalytics", { enabled: true }],
      ["configureCrashes", { enabled: true }],
    ]);
    expect(await a.getInstallIdAsync()).toBe("install-1");
  });

  it("sends a managed-error log with its members in order, and shows progress then success", async () => {
    const { options, requests } = setup();
    const a = await AppCenter.initialize(options);
    const { nav, shown, pops, closed } = navigator();
    const error = new TypeError("boom");
    await a.trackCrashAsync(nav, error, "at line 1");
    expect(requests).toHaveLength(1);
    const req = requests[0]!;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("https://in.example.test/logs?Api-Version=1.0.0");
    expect(req.headers).toEqual({ "Content-Type": "application/json", "App-Secret": options.secrets.android, "Install-ID": "install-1" });
    const log = JSON.parse(String(req.body)).logs[0];
    expect(Object.keys(log)).toEqual(["type", "timestamp", "appLaunchTimestamp", "processId", "id", "fatal", "processName", "device", "userId", "exception"]);
    expect(log).toMatchObject({ type: "managedError", processId: 1, fatal: true, processName: "Orvel Images", userId: "install-1" });
    expect(log.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(log.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(log.device).toEqual({
      appVersion: "1.2.3", appBuild: "45", sdkName: "appcenter.custom", sdkVersion: "1.9.1", osName: "android", osVersion: "15",
      model: "Pixel 8", locale: "nb_NO", timeZoneOffset: 60, appNameSpace: "com.orvel.images",
    });
    expect(log.exception).toEqual({ type: "TypeError", message: "TypeError: boom", stackTrace: "at line 1" });
    expect(shown.map((s) => [s.dialog, s.argument])).toEqual([
      [kCrashDialogs.sending, undefined],
      [kCrashDialogs.result, { success: true }],
    ]);
    // The progress dialog closes itself; a pop could close another dialog or a route instead.
    expect(closed).toEqual([kCrashDialogs.sending]);
    expect(pops).not.toHaveBeenCalled();
  });

  it.each([
    ["a 500 answer", () => 500],
    ["a transport failure", () => new Error("offline")],
  ])("keeps the report when sending fails (%s) and says so", async (_name, answer) => {
    const { options, stores } = setup({ answer });
    const a = await AppCenter.initialize(options);
    const { nav, shown } = navigator();
    await a.trackCrashAsync(nav, new Error("x"), "");
    const box = stores.box();
    expect(box.size).toBe(1);
    const [[errorId, text]] = [...box.entries()];
    const entry = JSON.parse(text);
    expect(Object.keys(entry)).toEqual(["headers", "body", "timestamp"]);
    expect(JSON.parse(entry.body).logs[0].id).toBe(errorId);
    expect(entry.headers["Install-ID"]).toBe("install-1");
    expect(shown.at(-1)).toMatchObject({ dialog: kCrashDialogs.result, argument: { success: false } });
  });

  it("with crash reporting disabled shows nothing and sends nothing", async () => {
    const { options, http } = setup({ crashesEnabled: false });
    const a = await AppCenter.initialize(options);
    const { nav, shown } = navigator();
    await a.trackCrashAsync(nav, new Error("x"), "");
    expect(http.request).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it("without an ingestion address offers nothing, sends nothing and keeps nothing; reports of before wait", async () => {
    const { options, http, stores } = setup();
    const s = stores.create();
    await s.init("/documents/dir/app_center");
    await (await s.openBox("crash_reports")).put("earlier", stored(1 * day));
    const a = await AppCenter.initialize({ ...options, ingestionBaseUrl: null });
    await a.storedReportsSent;
    expect(a.canSendReports).toBe(false);
    const { nav, shown } = navigator({ [kCrashDialogs.sendCrashReport]: true });
    expect(await a.sendCrashReportDialog(nav)).toBe(false);
    await a.trackCrashAsync(nav, new Error("x"), "");
    expect(http.request).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect([...stores.box().keys()]).toEqual(["earlier"]);
  });

  it("resends stored reports at start: sent ones go, a failed one stays as it was, stale or unreadable ones are dropped", async () => {
    const { options, stores, requests } = setup({ answer: (req) => (String(req.body) === '{"n":2}' ? 500 : 200) });
    await stores.create().openBox("crash_reports"); // nothing yet
    const seeded = new Map<string, string>([
      ["a", stored(1 * day, '{"n":1}')],
      ["b", stored(2 * day, '{"n":2}')],
      ["c", stored(3 * day, '{"n":3}')],
      ["fresh-enough", stored(25 * day - 3600 * 1000, '{"n":4}')],
      ["stale", stored(25 * day, '{"n":5}')],
      ["garbled", JSON.stringify({ headers: {}, body: "{}", timestamp: "not a date" })],
    ]);
    const s = stores.create();
    await s.init("/documents/dir/app_center");
    await (await s.openBox("crash_reports")).putAll(seeded);
    await (await AppCenter.initialize(options)).storedReportsSent;
    expect(requests.map((r) => r.body)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}', '{"n":4}']);
    expect(requests[0]!.headers).toEqual({ "App-Secret": "s" });
    expect([...stores.box().keys()]).toEqual(["b"]);
    expect(stores.box().get("b")).toBe(seeded.get("b"));
    expect(stores.roots.every((r) => r === "/documents/dir/app_center")).toBe(true);
  });

  it("keeps every report the service has not accepted yet while the resend is under way, so a kill loses none", async () => {
    const { options, stores } = setup();
    const seeded = new Map([1, 2, 3].map((n) => [`r${n}`, stored(n * day, `{"n":${n}}`)] as [string, string]));
    const s = stores.create();
    await s.init("/documents/dir/app_center");
    await (await s.openBox("crash_reports")).putAll(seeded);
    // The first report is accepted; the process dies while the second is on its way.
    let secondSent!: () => void;
    const sendingSecond = new Promise<void>((resolve) => (secondSent = resolve));
    let calls = 0;
    options.http = {
      request: async () => {
        calls++;
        if (calls === 1) return ok(200);
        secondSent();
        return new Promise<HttpResponse>(() => undefined);
      },
    };
    void AppCenter.initialize(options);
    await sendingSecond;
    expect([...stores.box().entries()]).toEqual([...seeded].filter(([key]) => key !== "r1"));
  });

  it("is started before a stored report is sent: the first screen does not wait on the resend", async () => {
    const { options, stores } = setup();
    const s = stores.create();
    await s.init("/documents/dir/app_center");
    await (await s.openBox("crash_reports")).put("r1", stored(day));
    let sending!: () => void;
    const sendingStarted = new Promise<void>((resolve) => (sending = resolve));
    options.http = {
      request: () => {
        sending();
        return new Promise<HttpResponse>(() => undefined);
      },
    };
    const a = await AppCenter.initialize(options);
    expect(await a.isCrashesEnabledAsync()).toBe(true);
    await sendingStarted;
    expect([...stores.box().keys()]).toEqual(["r1"]);
  });

  it("opens no box when its store knows the box holds nothing", async () => {
    const { options, stores, requests } = setup();
    const opened = vi.fn();
    options.createBoxStore = () => {
      const store = stores.create();
      return { ...store, openBox: (name) => (opened(name), store.openBox(name)), mayHoldEntries: async () => false };
    };
    await (await AppCenter.initialize(options)).storedReportsSent;
    expect(opened).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it("the question dialog answers true only for 'Send report'", async () => {
    const { options } = setup();
    const a = await AppCenter.initialize(options);
    expect(await a.sendCrashReportDialog(navigator({ [kCrashDialogs.sendCrashReport]: true }).nav)).toBe(true);
    expect(await a.sendCrashReportDialog(navigator({ [kCrashDialogs.sendCrashReport]: false }).nav)).toBe(false);
    expect(await a.sendCrashReportDialog(navigator({}).nav)).toBe(false);
  });
});
