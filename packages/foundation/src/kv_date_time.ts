import { ArgumentError } from "./exceptions";

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, "0");
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? "-" : "+") + pad(y, 6);
}

export interface KvDateTimeParts {
  year: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

/**
 * An immutable instant with microseconds and a time base: UTC, or local (no zone of its own,
 * shown in the device's zone). Equality needs the same instant and the same time base.
 */
export class KvDateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly millisecondsSinceEpoch: number,
    /** 0–999 microseconds beyond the milliseconds. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean; microsecond?: number } = {}): KvDateTime {
    if (!Number.isFinite(ms)) throw new ArgumentError("Not a finite time value", "ms", ms);
    const whole = Math.floor(ms);
    const extraMicros = Math.round((ms - whole) * 1000);
    const micro = (options.microsecond ?? 0) + extraMicros;
    return new KvDateTime(whole + Math.floor(micro / 1000), ((micro % 1000) + 1000) % 1000, options.isUtc ?? false);
  }

  static fromMicrosecondsSinceEpoch(us: number, options: { isUtc?: boolean } = {}): KvDateTime {
    const ms = Math.floor(us / 1000);
    return new KvDateTime(ms, us - ms * 1000, options.isUtc ?? false);
  }

  static fromDate(date: Date, options: { isUtc?: boolean } = {}): KvDateTime {
    return KvDateTime.fromMillisecondsSinceEpoch(date.getTime(), options);
  }

  static now(): KvDateTime {
    return new KvDateTime(Date.now(), 0, false);
  }

  static nowUtc(): KvDateTime {
    return new KvDateTime(Date.now(), 0, true);
  }

  /** A local date-time from its parts (out-of-range parts roll over, as on a calendar). */
  static local(p: KvDateTimeParts): KvDateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(p.year, (p.month ?? 1) - 1, p.day ?? 1);
    d.setHours(p.hour ?? 0, p.minute ?? 0, p.second ?? 0, p.millisecond ?? 0);
    return KvDateTime.fromMillisecondsSinceEpoch(d.getTime(), { microsecond: p.microsecond ?? 0 });
  }

  static utc(p: KvDateTimeParts): KvDateTime {
    const d = new Date(0);
    d.setUTCFullYear(p.year, (p.month ?? 1) - 1, p.day ?? 1);
    d.setUTCHours(p.hour ?? 0, p.minute ?? 0, p.second ?? 0, p.millisecond ?? 0);
    return KvDateTime.fromMillisecondsSinceEpoch(d.getTime(), { isUtc: true, microsecond: p.microsecond ?? 0 });
  }

  /**
   * Lenient ISO-8601: a date, or a date and a time separated by "T" or a blank, an optional
   * fraction and an optional zone. A value with a zone is UTC; one without is local.
   * Text that does not parse gives null.
   */
  static tryParse(text: unknown): KvDateTime | null {
    if (typeof text !== "string") return null;
    const m = ISO_RE.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
    const fracDigits = (frac ?? "").slice(0, 6).padEnd(6, "0");
    const micros = Number(fracDigits);
    // Rounding of digits beyond the sixth, as the common parsers do.
    const roundUp = frac && frac.length > 6 && Number(frac[6]) >= 5 ? 1 : 0;
    const parts: KvDateTimeParts = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: h ? Number(h) : 0,
      minute: mi ? Number(mi) : 0,
      second: s ? Number(s) : 0,
      millisecond: Math.floor(micros / 1000),
      microsecond: (micros % 1000) + roundUp,
    };
    if (parts.month! < 1 || parts.month! > 12 || parts.day! < 1 || parts.day! > 31) return null;
    if (parts.hour! > 24 || parts.minute! > 59 || parts.second! > 59) return null;
    if (!z && !sign) return KvDateTime.local(parts);
    const base = KvDateTime.utc(parts);
    if (!sign) return base;
    const offsetMin = (Number(oh) * 60 + Number(om ?? 0)) * (sign === "-" ? -1 : 1);
    return new KvDateTime(base.millisecondsSinceEpoch - offsetMin * 60_000, base.microsecond, true);
  }

  /** Like `tryParse`, but throws an ArgumentError for callers that require a value. */
  static parse(text: string): KvDateTime {
    const v = KvDateTime.tryParse(text);
    if (!v) throw new ArgumentError(`Invalid date format`, "text", text);
    return v;
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return d === 0 ? 7 : d;
  }
  /** Offset of the time base from UTC, in minutes (0 for UTC values). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.date.getTimezoneOffset();
  }

  toUtc(): KvDateTime {
    return this.isUtc ? this : new KvDateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): KvDateTime {
    return this.isUtc ? new KvDateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toDate(): Date {
    return this.date;
  }

  addMilliseconds(ms: number): KvDateTime {
    return new KvDateTime(this.millisecondsSinceEpoch + ms, this.microsecond, this.isUtc);
  }

  /** With the same time base, moved to another calendar day keeping the time of day. */
  withDate(year: number, month: number, day: number): KvDateTime {
    const p = { year, month, day, hour: this.hour, minute: this.minute, second: this.second, millisecond: this.millisecond, microsecond: this.microsecond };
    return this.isUtc ? KvDateTime.utc(p) : KvDateTime.local(p);
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm" with "Z" for UTC values. With `microseconds`, six fraction digits
   * when the microseconds are not zero.
   */
  toIso(options: { microseconds?: boolean } = {}): string {
    const frac = pad(this.millisecond, 3) + (options.microseconds && this.microsecond !== 0 ? pad(this.microsecond, 3) : "");
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}T` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${frac}` +
      (this.isUtc ? "Z" : "")
    );
  }

  toString(): string {
    return this.toIso({ microseconds: true });
  }

  toJSON(): string {
    return this.toIso();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KvDateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** Ordering by instant only. */
  compareTo(other: KvDateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: KvDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: KvDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: KvDateTime): boolean {
    return this.compareTo(other) === 0;
  }
}
