import { format } from "date-fns";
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

function dropEmpty(list: string[] | null | undefined): void {
  if (!Array.isArray(list) || list.length === 0) return;
  // In place: the session keeps the cleaned lists, as later readers expect.
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === "") list.splice(i, 1);
}

const present = (v: unknown): boolean => v !== null && v !== undefined;
const countIs = (v: unknown, n: number): boolean => Array.isArray(v) && v.length === n;

/** Formats values for display in the signed-in user's culture. Class-level state, as the whole app shares one culture. */
export class KvFormatting {
  private static _completer = new Completer<void>();
  static withError = false;
  private static _formats = new Map<string, string>();
  private static _monthNamesShort: string[] = [];

  /** Forgets every load; for tests only. */
  static resetForTesting(): void {
    KvFormatting._completer = new Completer<void>();
    KvFormatting.withError = false;
    KvFormatting._formats = new Map();
    KvFormatting._monthNamesShort = [];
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
    const usable =
      session !== null &&
      present(session.amDesignator) &&
      countIs(session.dayNames, 7) &&
      countIs(session.dayNamesShort, 7) &&
      present(session.decimalSeparator) &&
      formats !== null && formats !== undefined && typeof formats === "object" && Object.keys(formats).length > 0 &&
      present(session.groupSeparator) &&
      countIs(session.monthNames, 12) &&
      countIs(session.monthNamesShort, 12) &&
      present(session.pmDesignator);
    if (!usable) {
      KvFormatting.withError = true;
      KvFormatting._completer.completeError(new Error("Completed with error"));
      console.debug("Kelvo Formatting:: Initialized with error");
      return;
    }
    KvFormatting._formats = new Map(Object.entries(formats!).map(([k, v]) => [k, String(v)]));
    KvFormatting._monthNamesShort = [...session!.monthNamesShort!];
    KvFormatting._completer.complete();
    console.debug("Kelvo Formatting:: Initialized without error");
  }

  /** The display text of a value; null for an absent value. Waits for a load and fails when it failed. */
  static async formatByMask(value: unknown): Promise<string | null> {
    await KvFormatting._completer.future;
    if (value instanceof KvDateTime) return KvFormatting._formatDateByMask(value);
    if (value instanceof Date) return KvFormatting._formatDateByMask(KvDateTime.fromDate(value));
    if (value === null || value === undefined) return null;
    return String(value);
  }

  private static _formatDateByMask(date: KvDateTime): string {
    const pattern = KvFormatting._formats.get(kMask) ?? kMask;
    return KvFormatting._formatDate(date, pattern);
  }

  private static _formatDate(date: KvDateTime, pattern: string): string {
    // date-fns reads the fields in the device's zone; rebuild the value so that its own time base is shown.
    const fields = new Date(date.year, date.month - 1, date.day, date.hour, date.minute, date.second, date.millisecond);
    fields.setFullYear(date.year);
    let text = format(fields, pattern, { useAdditionalDayOfYearTokens: true, useAdditionalWeekYearTokens: true });
    if (pattern.includes("MMM")) {
      const name = KvFormatting._monthNamesShort[date.month - 1] ?? "";
      text = text.slice(0, 3) + name + text.slice(6);
    }
    return text;
  }
}
