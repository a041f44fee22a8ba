import { beforeEach, describe, expect, it, vi } from "vitest";
import { KvDateTime } from "foundation";
import { KvFormatting, type CultureSession } from "./kv_formatting";

const months = ["jan", "feb", "mrz", "apr", "mai", "jun", "jul", "aug", "sep", "okt", "nov", "dez"];
const days = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];

function session(over: Partial<CultureSession> = {}): CultureSession {
  return {
    format: { "dd.MM.yyyy HH.mm.ss": "dd MMM yyyy HH:mm" },
    monthNames: months.map((m) => m + "uar"),
    monthNamesShort: [...months],
    dayNames: [...days],
    dayNamesShort: [...days],
    decimalSeparator: ",",
    groupSeparator: ".",
    amDesignator: "AM",
    pmDesignator: "PM",
    ...over,
  };
}

const march4 = KvDateTime.local({ year: 2021, month: 3, day: 4, hour: 10, minute: 11, second: 12 });

describe("KvFormatting", () => {
  beforeEach(() => KvFormatting.resetForTesting());

  it("formats with the culture's pattern and its short month name", async () => {
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: session() });
    expect(KvFormatting.withError).toBe(false);
    expect(await KvFormatting.formatByMask(march4)).toBe("04 mrz 2021 10:11");
  });

  it("falls back to the mask itself and keeps the value's own time base", async () => {
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: session({ format: { other: "yyyy" } }) });
    expect(await KvFormatting.formatByMask(march4)).toBe("04.03.2021 10.11.12");
    const utc = KvDateTime.utc({ year: 2021, month: 12, day: 31, hour: 23, minute: 5, second: 1 });
    expect(await KvFormatting.formatByMask(utc)).toBe("31.12.2021 23.05.01");
  });

  it("passes absent values and other values through", async () => {
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: session() });
    expect(await KvFormatting.formatByMask(null)).toBeNull();
    expect(await KvFormatting.formatByMask(undefined)).toBeNull();
    expect(await KvFormatting.formatByMask("text")).toBe("text");
  });

  it("drops empty names before counting them", async () => {
    const s = session({ dayNames: ["", ...days] });
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: s });
    expect(KvFormatting.withError).toBe(false);
    expect(s.dayNames).toEqual(days);
  });

  it.each([
    ["no session", null],
    ["no formats", session({ format: null })],
    ["empty formats", session({ format: {} })],
    ["eleven months", session({ monthNamesShort: months.slice(1) })],
    ["no pm designator", session({ pmDesignator: null })],
  ])("an unusable session (%s) fails every format call", async (_name, s) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: s });
    expect(KvFormatting.withError).toBe(true);
    expect(debug).toHaveBeenCalledWith("Kelvo Formatting:: Initialized with error");
    await expect(KvFormatting.formatByMask(march4)).rejects.toThrow("Completed with error");
    debug.mockRestore();
  });

  it("serves callers waiting before the first load, and a later load replaces a failed one", async () => {
    const waiting = KvFormatting.formatByMask(march4);
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: session() });
    expect(await waiting).toBe("04 mrz 2021 10:11");
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: null });
    await expect(KvFormatting.formatByMask(march4)).rejects.toThrow();
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: session() });
    expect(KvFormatting.withError).toBe(false);
    expect(await KvFormatting.formatByMask(march4)).toBe("04 mrz 2021 10:11");
  });
});
