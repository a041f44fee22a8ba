import { Completer, KvDateTime } from "foundation";

/** The culture members of a signed-in user's session that the formats are read from. */
export interface CultureSession {
  format?: Record<string, unknown> | null;
  monthNames?: string[] | null;
  monthNamesShort?: string[] | null;
  dayNames?: string[] | null;
  dayNamesShort?: string[] | null;
  decimalSeparator?: string | null;
  groupSeparator?: string | null;
  amDesignator?: string | null;
  pmDesignator?: string | null;
}

/** Anything that holds the current user session (the authentication service). */
export interface CultureSource {
  readonly userSession: CultureSession | null | undefined;
}

const kMask = "dd.MM.yyyy HH.mm.ss";

/** The names a culture supplies to date patterns. */
export interface CultureNames {
  monthNames: readonly string[];
  monthNamesShort: readonly string[];
  /** Sunday first, as the server lists them. */
  dayNames: readonly string[];
  dayNamesShort: readonly string[];
  amDesignator: string;
  pmDesignator: string;
}

/** What a session without a usable culture is shown with. */
export const kDefaultCulture: CultureNames = {
  monthNames: ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"],
  monthNamesShort: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
  dayNames: ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"],
  dayNamesShort: ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"],
  amDesignator: "AM",
  pmDesignator: "PM",
};

function dropEmpty(list: string[] | null | undefined): void {
  if (!Array.isArray(list) || list.length === 0) return;
  // In place: the session keeps the cleaned lists, as later readers expect.
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === "") list.splice(i, 1);
}

const present = (v: unknown): boolean => v !== null && v !== undefined;
const countIs = (v: unknown, n: number): boolean => Array.isArray(v) && v.length === n;
const names = (v: unknown, n: number, fallback: readonly string[]): readonly string[] =>
  countIs(v, n) && (v as unknown[]).every((x) => typeof x === "string") ? [...(v as string[])] : fallback;
const text = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);

function digits(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, "0");
}

function offsetText(minutes: number, token: "z" | "zz" | "zzz"): string {
  const sign = minutes < 0 ? "-" : "+";
  const h = Math.floor(Math.abs(minutes) / 60);
  const m = Math.abs(minutes) % 60;
  if (token === "z") return sign + String(h);
  if (token === "zz") return sign + digits(h, 2);
  return `${sign}${digits(h, 2)}:${digits(m, 2)}`;
}

/**
 * Formats `date` with a culture pattern as the server writes them (.NET custom date and time patterns):
 * d dd ddd dddd, M MM MMM MMMM, y yy yyy…, h hh H HH, m mm, s ss, f… F… (up to 7), t tt, z zz zzz, K, g,
 * the separators ":" and "/", quoted literals, "\" escapes and "%" for a lone letter; anything else is copied.
 * Written out by hand: the general-purpose date formatters read these letters differently ("t", "f", "y", "z").
 */
export function formatCulturePattern(date: KvDateTime, pattern: string, culture: CultureNames = kDefaultCulture): string {
  let out = "";
  let i = 0;
  const runOf = (c: string): number => {
    let n = 1;
    while (pattern[i + n] === c) n++;
    return n;
  };
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === "'" || c === '"') {
      // A quoted literal; a backslash inside takes the next character as it is.
      let j = i + 1;
      while (j < pattern.length && pattern[j] !== c) {
        if (pattern[j] === "\\" && j + 1 < pattern.length) j++;
        out += pattern[j];
        j++;
      }
      i = j + 1;
      continue;
    }
    if (c === "\\") {
      out += pattern[i + 1] ?? "";
      i += 2;
      continue;
    }
    if (c === "%") {
      // "%d" is the single-letter field d, not a standard format.
      i++;
      continue;
    }
    const n = runOf(c);
    switch (c) {
      case "d":
        out += n === 1 ? String(date.day) : n === 2 ? digits(date.day, 2) : (n === 3 ? culture.dayNamesShort : culture.dayNames)[date.weekday % 7] ?? "";
        break;
      case "M":
        out += n === 1 ? String(date.month) : n === 2 ? digits(date.month, 2) : (n === 3 ? culture.monthNamesShort : culture.monthNames)[date.month - 1] ?? "";
        break;
      case "y":
        out += n <= 2 ? digits(date.year % 100, n) : digits(date.year, n);
        break;
      case "h":
        out += digits(date.hour % 12 || 12, Math.min(n, 2));
        break;
      case "H":
        out += digits(date.hour, Math.min(n, 2));
        break;
      case "m":
        out += digits(date.minute, Math.min(n, 2));
        break;
      case "s":
        out += digits(date.second, Math.min(n, 2));
        break;
      case "f":
      case "F": {
        // Seven digits at most; the value holds microseconds, so the last one is always 0.
        const width = Math.min(n, 7);
        const fraction = digits(date.millisecond * 1000 + date.microsecond, 6).padEnd(7, "0").slice(0, width);
        if (c === "f") out += fraction;
        else {
          const trimmed = fraction.replace(/0+$/, "");
          // A zero fraction also drops the point before it.
          if (trimmed === "" && out.endsWith(".")) out = out.slice(0, -1);
          out += trimmed;
        }
        break;
      }
      case "t": {
        const designator = date.hour < 12 ? culture.amDesignator : culture.pmDesignator;
        out += n === 1 ? designator.slice(0, 1) : designator;
        break;
      }
      case "z":
        out += offsetText(date.timeZoneOffsetMinutes, n === 1 ? "z" : n === 2 ? "zz" : "zzz");
        break;
      case "K":
        out += date.isUtc ? "Z" : offsetText(date.timeZoneOffsetMinutes, "zzz");
        break;
      case "g":
        out += date.year > 0 ? "A.D." : "B.C.";
        break;
      default:
        out += c.repeat(n);
    }
    i += n;
  }
  return out;
}

/** Formats values for display in the signed-in user's culture. Class-level state, as the whole app shares one culture. */
export class KvFormatting {
  private static _completer = new Completer<void>();
  static withError = false;
  private static _formats = new Map<string, string>();
  private static _culture: CultureNames = kDefaultCulture;

  /** Forgets every load; for tests only. */
  static resetForTesting(): void {
    KvFormatting._completer = new Completer<void>();
    KvFormatting.withError = false;
    KvFormatting._formats = new Map();
    KvFormatting._culture = kDefaultCulture;
  }

  static loadNewFormatsFromAuthenticationService(authenticationService: CultureSource): void {
    if (KvFormatting._completer.isCompleted) {
      KvFormatting._completer = new Completer<void>();
      KvFormatting.withError = false;
    }
    const session = authenticationService.userSession ?? null;
    if (session) {
      dropEmpty(session.dayNames);
      dropEmpty(session.dayNamesShort);
      dropEmpty(session.monthNames);
      dropEmpty(session.monthNamesShort);
    }
    const formats = session?.format;
    const formatsUsable = formats !== null && formats !== undefined && typeof formats === "object" && !Array.isArray(formats);
    const usable =
      session !== null &&
      present(session.amDesignator) &&
      countIs(session.dayNames, 7) &&
      countIs(session.dayNamesShort, 7) &&
      present(session.decimalSeparator) &&
      formatsUsable && Object.keys(formats).length > 0 &&
      present(session.groupSeparator) &&
      countIs(session.monthNames, 12) &&
      countIs(session.monthNamesShort, 12) &&
      present(session.pmDesignator);
    // A missing or incomplete culture (no session offline, a server without some members) still formats:
    // each member that is there is used, the rest come from the defaults.
    KvFormatting._formats = formatsUsable ? new Map(Object.entries(formats).map(([k, v]) => [k, String(v)])) : new Map();
    KvFormatting._culture = {
      monthNames: names(session?.monthNames, 12, kDefaultCulture.monthNames),
      monthNamesShort: names(session?.monthNamesShort, 12, kDefaultCulture.monthNamesShort),
      dayNames: names(session?.dayNames, 7, kDefaultCulture.dayNames),
      dayNamesShort: names(session?.dayNamesShort, 7, kDefaultCulture.dayNamesShort),
      amDesignator: text(session?.amDesignator, kDefaultCulture.amDesignator),
      pmDesignator: text(session?.pmDesignator, kDefaultCulture.pmDesignator),
    };
    KvFormatting.withError = !usable;
    KvFormatting._completer.complete();
    console.debug(usable ? "Kelvo Formatting:: Initialized without error" : "Kelvo Formatting:: Initialized with error");
  }

  /** The display text of a value; null for an absent value. Waits for the first load. */
  static async formatByMask(value: unknown): Promise<string | null> {
    await KvFormatting._completer.future;
    if (value instanceof KvDateTime) return KvFormatting._formatDateByMask(value);
    if (value instanceof Date) return KvFormatting._formatDateByMask(KvDateTime.fromDate(value));
    if (value === null || value === undefined) return null;
    return String(value);
  }

  private static _formatDateByMask(date: KvDateTime): string {
    const pattern = KvFormatting._formats.get(kMask) ?? kMask;
    return formatCulturePattern(date, pattern, KvFormatting._culture);
  }
}
