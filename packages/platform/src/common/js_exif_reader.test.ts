import { describe, expect, it } from "vitest";
import { makeJpeg } from "../testing/jpeg_fixtures";
import { JsExifReader } from "./js_exif_reader";

describe("JsExifReader on generated JPEGs", () => {
  const reader = new JsExifReader();

  it("reads date tags and raw GPS rationals with their references", async () => {
    const file = makeJpeg({
      exif: {
        dateTime: "2021:03:02 13:05:09",
        dateTimeOriginal: "2021:03:01 10:00:00",
        latitude: { ref: "S", dms: [[33, 1], [52, 1], [840, 100]] },
        longitude: { ref: "E", dms: [[151, 1], [12, 1], [3000, 100]] },
      },
    });
    const tags = await reader.readTags(file);
    expect(tags.get("Image DateTime")?.description).toBe("2021:03:02 13:05:09");
    expect(tags.get("EXIF DateTimeOriginal")?.description).toBe("2021:03:01 10:00:00");
    expect(tags.get("GPS GPSLatitude")?.values).toEqual([[33, 1], [52, 1], [840, 100]]);
    expect(tags.get("GPS GPSLatitudeRef")?.values).toEqual(["S"]);
    expect(tags.get("GPS GPSLongitude")?.values).toEqual([[151, 1], [12, 1], [3000, 100]]);
  });

  it("gives an empty map for a JPEG without EXIF and for bytes that are no image", async () => {
    expect((await reader.readTags(makeJpeg())).size).toBe(0);
    expect((await reader.readTags(new Uint8Array([1, 2, 3]))).size).toBe(0);
  });
});
