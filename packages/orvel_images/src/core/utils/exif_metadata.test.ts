// EXIF values that cannot be true are no values; and the whole reading of a damaged file never throws and never
// gives a position off the globe.
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { JsExifReader, type ExifTag } from "platform";
import { makeJpeg } from "platform/testing";
import { exifCaptureTime, exifPosition } from "./exif_metadata";

const tag = (description: string | null, values: unknown[] = []): ExifTag => ({ description, values });
const captureOf = (text: string) => exifCaptureTime(new Map([["Image DateTime", tag(text)]]))?.toIso() ?? null;

describe("impossible EXIF values", () => {
  it.each([
    ["the usual unset value", "0000:00:00 00:00:00"],
    ["a rolled-over date", "2021:13:45 25:61:61"],
    ["the 30th of February", "2021:02:30 10:00:00"],
    ["hour 24", "2021:03:02 24:00:00"],
    ["a year beyond the date type", "+999999-01-01"],
    ["year 275760", "275760-09-14T00:00:00Z"],
    ["a negative year", "-000100-01-01T00:00:00"],
    ["year 0 in the colon form", "0000:01:01 00:00:00"],
  ])("%s (%s) is no capture time", (_, text) => {
    expect(captureOf(text)).toBeNull();
  });

  it.each([
    ["the colon form", "2024:02:29 23:59:59", "2024-02-29T23:59:59.000"],
    ["ISO with a zone", "2020-01-01T10:00:00Z", "2020-01-01T10:00:00.000Z"],
    ["year 1", "0001:01:01 00:00:00", "0001-01-01T00:00:00.000"],
  ])("%s still reads: %s", (_, text, iso) => {
    expect(captureOf(text)).toBe(iso);
  });

  const ok: [number, number][] = [[10, 1], [30, 1], [0, 1]];
  it.each([
    ["a zero denominator", [[59, 0], [0, 1], [0, 1]], ok],
    ["0/0 minutes", [[59, 1], [0, 0], [0, 1]], ok],
    ["200° of latitude", [[200, 1], [0, 1], [0, 1]], ok],
    ["181° of longitude", ok, [[181, 1], [0, 1], [0, 1]]],
    ["9999 minutes", [[10, 1], [9999, 1], [0, 1]], ok],
    ["60 seconds", ok, [[10, 1], [0, 1], [60, 1]]],
    ["a negative minute", [[10, 1], [-1, 1], [0, 1]], ok],
    ["a value that is no number", [["x", 1], [0, 1], [0, 1]], ok],
    ["90° and a minute", [[90, 1], [1, 1], [0, 1]], ok],
  ])("%s gives no position at all", (_, lat, long) => {
    expect(exifPosition(new Map([["GPS GPSLatitude", tag("", lat)], ["GPS GPSLongitude", tag("", long)]]))).toEqual({ lat: null, long: null });
  });

  it("keeps the edges of the globe", () => {
    const p = exifPosition(
      new Map([
        ["GPS GPSLatitude", tag("", [[90, 1], [0, 1], [0, 1]])],
        ["GPS GPSLatitudeRef", tag("South", ["S"])],
        ["GPS GPSLongitude", tag("", [[179, 1], [59, 1], [5999, 100]])],
      ]),
    );
    expect(p.lat).toBe(-90);
    expect(p.long).toBeCloseTo(179.99999722, 6);
  });
});

describe("reading damaged files", () => {
  const original = makeJpeg({
    width: 8,
    height: 8,
    exif: {
      dateTime: "2021:03:02 13:05:09",
      dateTimeOriginal: "2021:03:01 10:00:00",
      latitude: { ref: "S", dms: [[33, 1], [52, 1], [840, 100]] },
      longitude: { ref: "W", dms: [[151, 1], [12, 1], [3000, 100]] },
    },
  });
  // The EXIF segment and a little after: where a damaged byte changes what the reader sees.
  const exifEnd = Math.min(original.length, 400);

  it("never throws, and every position it gives is on the globe", async () => {
    const reader = new JsExifReader();
    const damaged = fc.record({
      bytes: fc.array(fc.tuple(fc.nat({ max: exifEnd - 1 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 12 }),
      cut: fc.option(fc.nat({ max: original.length }), { freq: 4 }),
    });
    await fc.assert(
      fc.asyncProperty(damaged, async ({ bytes, cut }) => {
        const file = original.slice(0, cut ?? original.length);
        for (const [at, value] of bytes) if (at < file.length) file[at] = value;
        const { tags } = await reader.readTags({ bytes: file });
        const captured = exifCaptureTime(tags);
        if (captured !== null) expect(Number.isFinite(captured.millisecondsSinceEpoch)).toBe(true);
        const { lat, long } = exifPosition(tags);
        expect(lat === null).toBe(long === null);
        if (lat !== null && long !== null) {
          expect(Math.abs(lat)).toBeLessThanOrEqual(90);
          expect(Math.abs(long)).toBeLessThanOrEqual(180);
        }
      }),
      { seed: 26, numRuns: 3000 },
    );
  });
});
