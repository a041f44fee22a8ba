import { KvDateTime } from "foundation";
import type { ExifTag } from "platform";
import { dmsToDd, type Rational } from "./dms_to_dd";

const FALLBACK_DATE = /(\d{4})[-:]*(\d{2})[-:]*(\d{2})[\sT]*(\d{2}):*(\d{2}):*(\d{2})/;

function text(tag: ExifTag | undefined): string | null {
  const t = tag?.description;
  return typeof t === "string" && t.length > 0 ? t : null;
}

// The date-time's own fields in an ISO-8601 text (years may have a sign and more digits than four).
const ISO_FIELDS = /^\s*([+-]?\d+)-(\d+)-(\d+)(?:[T\s]+(\d+)(?::(\d+)(?::(\d+))?)?)?/;

interface DateFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * Whether fields name a moment a camera can have written: a day of the calendar and a time of day, in years 1 to
 * 9999. "0000:00:00 00:00:00" (the usual unset value) and "2021:13:45 25:61:61" are no moment; taken as one, they
 * would roll over into another date.
 */
function isRealDateTime(f: DateFields): boolean {
  if (!Object.values(f).every(Number.isInteger)) return false;
  if (f.year < 1 || f.year > 9999 || f.month < 1 || f.month > 12 || f.day < 1) return false;
  const lastDay = new Date(Date.UTC(2000, f.month, 0));
  lastDay.setUTCFullYear(f.year, f.month, 0);
  if (f.day > lastDay.getUTCDate()) return false;
  return f.hour >= 0 && f.hour <= 23 && f.minute >= 0 && f.minute <= 59 && f.second >= 0 && f.second <= 59;
}

function fieldsOf(m: RegExpExecArray): DateFields {
  const n = (s: string | undefined, otherwise: number) => {
    const v = Number.parseInt(s ?? "", 10);
    return Number.isNaN(v) ? otherwise : v;
  };
  return { year: n(m[1], 1970), month: n(m[2], 1), day: n(m[3], 1), hour: n(m[4], 0), minute: n(m[5], 0), second: n(m[6], 0) };
}

/**
 * The capture time of an image: "Image DateTime" before "EXIF DateTimeOriginal"; ISO-8601 or the EXIF colon form.
 * A text that names no real moment is no capture time (the image is then registered as one without it).
 */
export function exifCaptureTime(tags: Map<string, ExifTag>): KvDateTime | null {
  const raw = text(tags.get("Image DateTime")) ?? text(tags.get("EXIF DateTimeOriginal"));
  if (raw === null) return null;
  try {
    const iso = KvDateTime.tryParse(raw);
    if (iso) {
      const m = ISO_FIELDS.exec(raw);
      return m && isRealDateTime(fieldsOf(m)) ? iso : null;
    }
    const m = FALLBACK_DATE.exec(raw);
    if (!m) return null;
    const fields = fieldsOf(m);
    return isRealDateTime(fields) ? KvDateTime.local(fields) : null;
  } catch {
    // A date the date type cannot hold.
    return null;
  }
}

function rationals(tag: ExifTag | undefined): Rational[] | null {
  const values = tag?.values;
  if (!Array.isArray(values) || values.length === 0) return null;
  return values.map((v) => {
    if (Array.isArray(v) && v.length === 2) return [Number(v[0]), Number(v[1])] as Rational;
    return [Number(v), 1] as Rational;
  });
}

/** The hemisphere letter of a GPS reference tag ("S", "W"...), from its values or its text. */
function hemisphere(tag: ExifTag | undefined): string | null {
  const first = tag?.values?.[0];
  const raw = typeof first === "string" ? first : (tag?.description ?? null);
  return raw ? raw.trim().charAt(0).toUpperCase() : null;
}

/**
 * Decimal degrees of a coordinate whose degrees, minutes and seconds can be true: finite, not negative (the
 * hemisphere is in the reference tag), minutes and seconds below 60 and degrees within `max`; else null.
 */
function coordinate(values: Rational[], max: number): number | null {
  if (values.length < 3) return null;
  const [degrees, minutes, seconds] = values.slice(0, 3).map(([n, d]) => n / d) as [number, number, number];
  if (![degrees, minutes, seconds].every((v) => Number.isFinite(v) && v >= 0)) return null;
  if (minutes >= 60 || seconds >= 60) return null;
  const dd = dmsToDd(values);
  return dd !== null && Number.isFinite(dd) && dd <= max ? dd : null;
}

/**
 * The GPS position of an image, or nulls when either coordinate is missing or cannot be true (a zero
 * denominator, 200°, 9999 minutes): such an image is registered as one without a position. South latitudes and
 * west longitudes are negative, so a photo from the southern or western hemisphere lands where it was taken.
 */
export function exifPosition(tags: Map<string, ExifTag>): { lat: number | null; long: number | null } {
  const latValues = rationals(tags.get("GPS GPSLatitude"));
  const longValues = rationals(tags.get("GPS GPSLongitude"));
  if (!latValues || !longValues) return { lat: null, long: null };
  let lat = coordinate(latValues, 90);
  let long = coordinate(longValues, 180);
  if (lat === null || long === null) return { lat: null, long: null };
  if (hemisphere(tags.get("GPS GPSLatitudeRef")) === "S") lat = -lat;
  if (hemisphere(tags.get("GPS GPSLongitudeRef")) === "W") long = -long;
  return { lat, long };
}
