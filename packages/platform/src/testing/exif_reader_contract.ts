// The behaviour every ExifReader adapter shares, on generated JPEGs. Runs in Node and in the browser.
import { describe, expect, it } from "vitest";
import type { ExifReader } from "../ports/exif_reader";
import { makeJpeg } from "./jpeg_fixtures";

export function exifReaderContract(name: string, create: () => ExifReader | Promise<ExifReader>): void {
  describe(`EXIF reader contract: ${name}`, () => {
    it("reads capture times as text and GPS positions as rationals with their reference", async () => {
      const reader = await create();
      const bytes = makeJpeg({
        exif: {
          dateTime: "2021:03:02 13:05:09",
          dateTimeOriginal: "2021:03:01 10:00:00",
          latitude: { ref: "S", dms: [[33, 1], [52, 1], [840, 100]] },
          longitude: { ref: "E", dms: [[151, 1], [12, 1], [3000, 100]] },
        },
      });
      const { tags } = await reader.readTags({ bytes: bytes.subarray(0, reader.maxBytes) });
      expect(tags.get("Image DateTime")?.description).toBe("2021:03:02 13:05:09");
      expect(tags.get("EXIF DateTimeOriginal")?.description).toBe("2021:03:01 10:00:00");
      expect(tags.get("GPS GPSLatitude")?.values).toEqual([[33, 1], [52, 1], [840, 100]]);
      expect(tags.get("GPS GPSLatitudeRef")?.values).toEqual(["S"]);
      expect(tags.get("GPS GPSLongitude")?.values).toEqual([[151, 1], [12, 1], [3000, 100]]);
    });

    it.each([
      ["a JPEG without EXIF", makeJpeg()],
      ["bytes that are no image", new Uint8Array([1, 2, 3])],
    ])("answers no tags for %s", async (_label, bytes) => {
      expect((await (await create()).readTags({ bytes })).tags.size).toBe(0);
    });
  });
}
