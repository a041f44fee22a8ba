import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryAppLifecycle } from "platform/memory";
import { KvRootNavigator } from "../../ui/router/root_navigator";
import { createErrorHooks, type CrashReporter } from "./error_hooks";

function reporter(enabled: boolean | null, answer: boolean, canSendReports = true) {
  const r = {
    canSendReports,
    isCrashesEnabledAsync: vi.fn(async () => enabled),
    sendCrashReportDialog: vi.fn(async () => answer),
    trackCrashAsync: vi.fn(async () => undefined),
  } satisfies CrashReporter;
  return r;
}

function mountedNavigator(): KvRootNavigator {
  const nav = new KvRootNavigator();
  nav.bind({ navigate: () => undefined, back: () => undefined, openOverlay: () => () => undefined, toast: () => undefined });
  return nav;
}

afterEach(() => vi.restoreAllMocks());

describe("error hooks", () => {
  it.each([
    ["disabled", false, true],
    ["without an answer", null, true],
    ["on but nowhere to send to (a build without an ingestion address)", true, false],
  ])("with crash reporting %s they log the error and end the app", async (_name, enabled, canSend) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const r = reporter(enabled, true, canSend);
    const lifecycle = new MemoryAppLifecycle();
    const hooks = createErrorHooks({ crashReporter: () => r, navigator: mountedNavigator(), lifecycle });
    const boom = new Error("boom");
    await hooks.frameworkHook(boom, "stack");
    expect(error).toHaveBeenCalledWith(boom);
    expect(r.sendCrashReportDialog).not.toHaveBeenCalled();
    expect(lifecycle.exits).toHaveLength(1);

    const again = createErrorHooks({ crashReporter: () => r, navigator: mountedNavigator(), lifecycle });
    await again.contextHook(boom, "the stack");
    expect(debug.mock.calls).toEqual([["Error: boom"], ["the stack"]]);
    expect(lifecycle.exits).toHaveLength(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with reporting enabled, answering %s sends %i reports, and the app ends either way", async (answer, sent) => {
    const r = reporter(true, answer);
    const lifecycle = new MemoryAppLifecycle();
    const nav = mountedNavigator();
    const hooks = createErrorHooks({ crashReporter: () => r, navigator: nav, lifecycle });
    const boom = new TypeError("bad");
    await hooks.contextHook(boom, "s");
    expect(r.sendCrashReportDialog).toHaveBeenCalledWith(nav);
    expect(r.trackCrashAsync).toHaveBeenCalledTimes(sent);
    if (sent) expect(r.trackCrashAsync).toHaveBeenCalledWith(nav, boom, "s");
    expect(lifecycle.exited).toBe(true);
  });

  it("asks nothing and sends nothing before the first screen, and still ends the app", async () => {
    const r = reporter(true, true);
    const lifecycle = new MemoryAppLifecycle();
    const hooks = createErrorHooks({ crashReporter: () => r, navigator: new KvRootNavigator(), lifecycle });
    await hooks.frameworkHook(new Error("early"), "");
    expect(r.sendCrashReportDialog).not.toHaveBeenCalled();
    expect(r.trackCrashAsync).not.toHaveBeenCalled();
    expect(lifecycle.exited).toBe(true);
  });

  it("fails when the crash reporter was never initialised, and the app still ends", async () => {
    const lifecycle = new MemoryAppLifecycle();
    const hooks = createErrorHooks({
      crashReporter: () => {
        throw new Error("Tried calling [instance] before [AppCenter.initialize] has been called");
      },
      navigator: mountedNavigator(),
      lifecycle,
    });
    await expect(hooks.contextHook(new Error("x"), "")).rejects.toThrow("Tried calling [instance] before [AppCenter.initialize] has been called");
    expect(lifecycle.exited).toBe(true);
  });

  it("a second error while the first is handled asks no second question", async () => {
    let release!: (v: boolean) => void;
    const r = reporter(true, true);
    r.sendCrashReportDialog.mockImplementation(() => new Promise<boolean>((resolve) => (release = resolve)));
    const lifecycle = new MemoryAppLifecycle();
    const hooks = createErrorHooks({ crashReporter: () => r, navigator: mountedNavigator(), lifecycle });
    const first = hooks.frameworkHook(new Error("one"), "");
    await vi.waitFor(() => expect(r.sendCrashReportDialog).toHaveBeenCalledTimes(1));
    await hooks.contextHook(new Error("two"), "");
    release(true);
    await first;
    expect(r.sendCrashReportDialog).toHaveBeenCalledTimes(1);
    expect(r.trackCrashAsync).toHaveBeenCalledTimes(1);
    expect(lifecycle.exits).toHaveLength(1);
  });
});
