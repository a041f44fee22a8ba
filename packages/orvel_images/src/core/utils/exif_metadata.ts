import { KvDateTime } from "foundation";
import type { ExifTag } from "platform";
import { dmsToDd, type Rational } from "./dms_to_dd";

const FALLBACK_DATE = /(\d{4})[-:]*(\d{2})[-:]*(\d{2})[\sT]*(\d{2}):*(\d{2}):*(\d{2})/;

function text(tag: ExifTag | undefined): string | null {
  const t = tag?.description;
  return typeof t === "string" && t.length > 0 ? t : null;
}

/** The capture time of an image: "Image DateTime" before "EXIF DateTimeOriginal"; ISO-8601 or the EXIF colon form. */
export function exifCaptureTime(tags: Map<string, ExifTag>): KvDateTime | null {
  const raw = text(tags.get("Image DateTime")) ?? text(tags.get("EXIF DateTimeOriginal"));
  if (raw === null) return null;
  const iso = KvDateTime.tryParse(raw);
  if (iso) return iso;
  const m = FALLBACK_DATE.exec(raw);
  if (!m) return null;
  const n = (s: string | undefined, otherwise: number) => {
    const v = Number.parseInt(s ?? "", 10);
    return Number.isNaN(v) ? otherwise : v;
  };
  return KvDateTime.local({
    year: n(m[1], 1970),
    month: n(m[2], 1),
    day: n(m[3], 1),
    hour: n(m[4], 0),
    minute: n(m[5], 0),
    second: n(m[6], 0),
  });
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
 * The GPS position of an image, or nulls when either coordinate is missing. South latitudes and west
 * longitudes are negative, so a photo from the southern or western hemisphere lands where it was taken.
 */
export function exifPosition(tags: Map<string, ExifTag>): { lat: number | null; long: number | null } {
  const latValues = rationals(tags.get("GPS GPSLatitude"));
  const longValues = rationals(tags.get("GPS GPSLongitude"));
  if (!latValues || !longValues) return { lat: null, long: null };
  let lat = dmsToDd(latValues);
  let long = dmsToDd(longValues);
  if (lat !== null && hemisphere(tags.get("GPS GPSLatitudeRef")) === "S") lat = -Math.abs(lat);
  if (long !== null && hemisphere(tags.get("GPS GPSLongitudeRef")) === "W") long = -Math.abs(long);
  return { lat, long };
}
