/** A rational number as EXIF stores it. */
export type Rational = [numerator: number, denominator: number];

/** Degrees, minutes and seconds to decimal degrees; null for fewer than three entries. */
export function dmsToDd(values: Rational[]): number | null {
  if (values.length < 3) return null;
  const [d, m, s] = values.map(([n, den]) => n / den) as [number, number, number];
  return d + m / 60 + s / 3600;
}
