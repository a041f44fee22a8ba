import { describe, expect, it } from "vitest";
import type { ExifTag } from "platform";
import { cameraFileName, extensionOf } from "./camera_file_name";
import { dmsToDd } from "./dms_to_dd";
import { exifCaptureTime, exifPosition } from "./exif_metadata";

const tag = (description: string | null, values: unknown[] = []): ExifTag => ({ description, values });

describe("image registration helpers", () => {
  it("dmsToDd adds degrees, minutes and seconds; fewer than three entries give null", () => {
    expect(dmsToDd([[59, 1], [54, 1], [3000, 100]])).toBeCloseTo(59.908333, 6);
    expect(dmsToDd([[59, 1], [54, 1]])).toBeNull();
    expect(dmsToDd([[1, 0], [0, 1], [0, 1]])).toBe(Infinity);
  });

  it.each([
    ["IMG_2021-03-02_01-05-09.jpg", new Date(2021, 2, 2, 13, 5, 9), "/tmp/cam/abc.jpg"],
    ["IMG_2021-03-02_01-05-09.jpg", new Date(2021, 2, 2, 1, 5, 9), "/tmp/cam/abc.jpg"],
    ["IMG_2021-03-02_12-00-00", new Date(2021, 2, 2, 0, 0, 0), "/tmp/cam/noext"],
    ["IMG_2021-12-31_12-59-59.png", new Date(2021, 11, 31, 12, 59, 59), "/tmp/cam/a.b/c.png"],
  ])("camera name %s", (expected, now, path) => {
    expect(cameraFileName(now, path)).toBe(expected);
  });

  it("extension keeps its dot and ignores dots in folders", () => {
    expect(extensionOf("/a.b/c.JPG")).toBe(".JPG");
    expect(extensionOf("/a.b/c")).toBe("");
  });

  it.each([
    [{ "Image DateTime": tag("2021:03:02 13:05:09"), "EXIF DateTimeOriginal": tag("2020:01:01 00:00:00") }, "2021-03-02T13:05:09.000"],
    [{ "EXIF DateTimeOriginal": tag("2020-01-01T10:00:00Z") }, "2020-01-01T10:00:00.000Z"],
    [{ "Image DateTime": tag(""), "EXIF DateTimeOriginal": tag("2020:01:01 08:09:10") }, "2020-01-01T08:09:10.000"],
    [{ "Image DateTime": tag("garbage") }, null],
    [{}, null],
  ])("capture time from %o", (tags, iso) => {
    const v = exifCaptureTime(new Map(Object.entries(tags)));
    expect(v ? v.toIso() : null).toBe(iso);
  });

  it.each([
    ["north-east", "N", "E", 59.908333, 10.5],
    ["south-west (Sydney-like)", "S", "W", -59.908333, -10.5],
    ["no references", null, null, 59.908333, 10.5],
  ])("position %s", (_name, latRef, longRef, lat, long) => {
    const tags = new Map<string, ExifTag>([
      ["GPS GPSLatitude", tag("59.9", [[59, 1], [54, 1], [3000, 100]])],
      ["GPS GPSLongitude", tag("10.5", [[10, 1], [30, 1], [0, 1]])],
    ]);
    if (latRef) tags.set("GPS GPSLatitudeRef", tag(latRef === "S" ? "South latitude" : "North latitude", [latRef]));
    if (longRef) tags.set("GPS GPSLongitudeRef", tag(longRef === "W" ? "West longitude" : "East longitude", [longRef]));
    const p = exifPosition(tags);
    expect(p.lat).toBeCloseTo(lat, 5);
    expect(p.long).toBeCloseTo(long, 5);
  });

  it("position needs both coordinates", () => {
    expect(exifPosition(new Map([["GPS GPSLatitude", tag("x", [[1, 1], [2, 1], [3, 1]])]]))).toEqual({ lat: null, long: null });
    expect(exifPosition(new Map([["GPS GPSLatitude", tag("x", [])], ["GPS GPSLongitude", tag("y", [[1, 1], [2, 1], [3, 1]])]]))).toEqual({ lat: null, long: null });
  });
});
