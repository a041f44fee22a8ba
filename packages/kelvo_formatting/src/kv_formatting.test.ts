import { beforeEach, describe, expect, it, vi } from "vitest";
import { KvDateTime } from "foundation";
import { KvFormatting, formatCulturePattern, kDefaultCulture, type CultureNames, type CultureSession } from "./kv_formatting";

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
    ["no session", null, "04.03.2021 10.11.12"],
    ["no formats", session({ format: null }), "04.03.2021 10.11.12"],
    ["empty formats", session({ format: {} }), "04.03.2021 10.11.12"],
    ["eleven months", session({ monthNamesShort: months.slice(1) }), "04 Mar 2021 10:11"],
    ["no pm designator", session({ pmDesignator: null, format: { "dd.MM.yyyy HH.mm.ss": "hh tt" } }), "10 AM"],
  ])("an unusable session (%s) is reported and formats with the defaults for what it lacks", async (_name, s, expected) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: s });
    expect(KvFormatting.withError).toBe(true);
    expect(debug).toHaveBeenCalledWith("Kelvo Formatting:: Initialized with error");
    expect(await KvFormatting.formatByMask(march4)).toBe(expected);
    debug.mockRestore();
  });

  it("serves callers waiting before the first load, and a later load replaces an earlier one", async () => {
    const waiting = KvFormatting.formatByMask(march4);
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: session() });
    expect(await waiting).toBe("04 mrz 2021 10:11");
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: null });
    expect(await KvFormatting.formatByMask(march4)).toBe("04.03.2021 10.11.12");
    KvFormatting.loadNewFormatsFromAuthenticationService({ userSession: session({ format: { "dd.MM.yyyy HH.mm.ss": "MMM dd, yyyy" } }) });
    expect(KvFormatting.withError).toBe(false);
    expect(await KvFormatting.formatByMask(march4)).toBe("mrz 04, 2021");
  });
});

// Thursday 4 March 2021, 15:07:09.012345 UTC: every field differs from its neighbours and from zero.
const thursday = KvDateTime.utc({ year: 2021, month: 3, day: 4, hour: 15, minute: 7, second: 9, millisecond: 12, microsecond: 345 });
const nb: CultureNames = {
  monthNames: ["januar", "februar", "mars", "april", "mai", "juni", "juli", "august", "september", "oktober", "november", "desember"],
  monthNamesShort: ["jan", "feb", "mar", "apr", "mai", "jun", "jul", "aug", "sep", "okt", "nov", "des"],
  dayNames: ["søndag", "mandag", "tirsdag", "onsdag", "torsdag", "fredag", "lørdag"],
  dayNamesShort: ["søn", "man", "tir", "ons", "tor", "fre", "lør"],
  amDesignator: "a.m.",
  pmDesignator: "p.m.",
};

describe("culture patterns", () => {
  it.each([
    // day
    ["d", "4"], ["dd", "04"], ["ddd", "tor"], ["dddd", "torsdag"], ["ddddd", "torsdag"],
    // month
    ["M/d", "3/4"], ["MM", "03"], ["MMM", "mar"], ["MMMM", "mars"], ["MMM dd, yyyy", "mar 04, 2021"],
    // year
    ["y", "21"], ["yy", "21"], ["yyy", "2021"], ["yyyy", "2021"], ["yyyyy", "02021"],
    // hours, minutes, seconds
    ["h", "3"], ["hh", "03"], ["hhh", "03"], ["H", "15"], ["HH", "15"], ["m", "7"], ["mm", "07"], ["s", "9"], ["ss", "09"],
    // fractions
    ["ss.f", "09.0"], ["ss.fff", "09.012"], ["ss.ffffff", "09.012345"], ["ss.fffffff", "09.0123450"],
    ["ss.F", "09"], ["ss.FF", "09.01"], ["ss.FFFFFFF", "09.012345"],
    // designators, zone, era
    ["t", "p"], ["tt", "p.m."], ["hh:mm tt", "03:07 p.m."], ["z", "+0"], ["zz", "+00"], ["zzz", "+00:00"], ["K", "Z"], ["g", "A.D."],
    // literals
    ["yyyy-MM-ddTHH:mm:ss", "2021-03-04T15:07:09"], ["dd. MMM yyyy", "04. mar 2021"], ["'Kl.' HH", "Kl. 15"],
    ['"day" d', "day 4"], ["\\d\\a\\y d", "day 4"], ["'it''s'", "its"], ["%d", "4"], ["%M", "3"], ["dd.MM.yyyy HH.mm.ss", "04.03.2021 15.07.09"],
    ["Uke: dddd", "Uke: torsdag"],
  ])("%s → %s", (pattern, expected) => {
    expect(formatCulturePattern(thursday, pattern, nb)).toBe(expected);
  });

  it("shows a zero fraction with F as nothing, the point included, and the morning designator", () => {
    const morning = KvDateTime.utc({ year: 2001, month: 1, day: 7, hour: 0, minute: 5, second: 0 });
    expect(formatCulturePattern(morning, "HH:mm:ss.FFF tt, ddd d. MMMM y", nb)).toBe("00:05:00 a.m., søn 7. januar 1");
    expect(formatCulturePattern(morning, "h:mm t", kDefaultCulture)).toBe("12:05 A");
  });

  it("gives a local value its device offset", () => {
    const local = KvDateTime.local({ year: 2021, month: 7, day: 1, hour: 12 });
    const minutes = local.timeZoneOffsetMinutes;
    const sign = minutes < 0 ? "-" : "+";
    const hhmm = `${String(Math.floor(Math.abs(minutes) / 60)).padStart(2, "0")}:${String(Math.abs(minutes) % 60).padStart(2, "0")}`;
    expect(formatCulturePattern(local, "HH K", nb)).toBe(`12 ${sign}${hhmm}`);
    expect(formatCulturePattern(local, "zzz", nb)).toBe(`${sign}${hhmm}`);
  });
});
