import { describe, expect, it, vi } from "vitest";
import { Completer } from "foundation";
import { ThemeNotifier, type ThemePreferences } from "./theme_notifier";
import { darkTheme, lightTheme, luminance, messageColor } from "./themes";

function memoryPrefs(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const prefs: ThemePreferences = {
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => void data.set(key, value),
  };
  return { data, prefs };
}

describe("ThemeNotifier", () => {
  it("starts with the device's dark appearance, stores nothing until toggled, then stores false", async () => {
    const { data, prefs } = memoryPrefs();
    const n = new ThemeNotifier({ preferences: async () => prefs, deviceIsDark: true });
    await n.initializedSignal.future;
    expect(n.theme).toBe(darkTheme);
    expect(data.size).toBe(0);
    const listener = vi.fn();
    n.addListener(listener);
    await n.toggleTheme();
    expect(n.theme).toBe(lightTheme);
    expect(data.get("useDarkTheme")).toBe("false");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    { stored: "true", deviceIsDark: false, dark: true, notifications: 1 },
    { stored: "false", deviceIsDark: true, dark: false, notifications: 1 },
    // Nothing on screen changes, so nothing is redrawn.
    { stored: "true", deviceIsDark: true, dark: true, notifications: 0 },
    { stored: null, deviceIsDark: false, dark: false, notifications: 0 },
    { stored: "maybe", deviceIsDark: true, dark: true, notifications: 0 },
  ])("stored $stored on a device dark=$deviceIsDark: dark=$dark after the read, $notifications notification(s)", async ({ stored, deviceIsDark, dark, notifications }) => {
    const { prefs } = memoryPrefs(stored === null ? {} : { useDarkTheme: stored });
    const n = new ThemeNotifier({ preferences: async () => prefs, deviceIsDark });
    const listener = vi.fn();
    n.addListener(listener);
    expect(n.useDarkTheme).toBe(deviceIsDark);
    await n.initializedSignal.future;
    expect(n.useDarkTheme).toBe(dark);
    expect(listener).toHaveBeenCalledTimes(notifications);
    expect(n.changeCount).toBe(notifications);
  });

  it("a toggle started before the stored value is read waits for it, so the read cannot undo the toggle", async () => {
    const { data, prefs } = memoryPrefs({ useDarkTheme: "true" });
    const open = new Completer<ThemePreferences>();
    const n = new ThemeNotifier({ preferences: () => open.future, deviceIsDark: false });
    const toggled = n.toggleTheme();
    open.complete(prefs);
    await toggled;
    expect(n.useDarkTheme).toBe(false);
    expect(data.get("useDarkTheme")).toBe("false");
  });

  it("an unopenable store keeps the device's appearance and leaves the signal pending", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const n = new ThemeNotifier({ preferences: async () => Promise.reject(new Error("no store")), deviceIsDark: true });
    await new Promise((r) => setTimeout(r, 5));
    expect(n.useDarkTheme).toBe(true);
    expect(n.initializedSignal.isCompleted).toBe(false);
    debug.mockRestore();
  });
});

describe("theme colours", () => {
  it.each([
    [lightTheme, "#000000"],
    [darkTheme, "#ffffff"],
  ])("message colour follows the background's luminance", (theme, expected) => {
    expect(messageColor(theme)).toBe(expected);
  });

  it("computes luminance at the ends of the scale", () => {
    expect(luminance("#000000")).toBe(0);
    expect(luminance("#ffffff")).toBeCloseTo(1);
  });
});
