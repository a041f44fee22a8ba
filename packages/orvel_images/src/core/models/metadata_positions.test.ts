/*
 * Guards the way positions travel as JSON text: whole numbers must keep a fraction when written,
 * and reading must accept them with or without one. The first table tests the number formatter
 * alone, the later cases the models that use it.
 */
import { describe, expect, it } from "vitest";
import { metadataRefresh } from "../services/sync_hooks";
import { MetadataModel, OfflineDataModel } from "./index";
import { decimalWithFraction } from "./metadata_model";

describe("positions in JsonData", () => {
  // For 1e-7 the decimal point lands at 1 - 7 = -6, so seven zeros go in front of the digit,
  // giving 0.0000001.
  it.each([
    [60, "60.0"],
    [-10, "-10.0"],
    [0, "0.0"],
    [-0, "0.0"],
    [59.5, "59.5"],
    [1e-7, "0.0000001"],
    [-1.2345678901234566e-7, "-0.00000012345678901234566"],
    [1e21, "1000000000000000000000.0"],
    [10.123456789012344, "10.123456789012344"],
  ])("writes %s as %s, reading back the same number", (value, text) => {
    expect(decimalWithFraction(value)).toBe(text);
    // toBe tells 0 from -0, and -0 is written as 0.0, so that row expects plain 0 back.
    expect(JSON.parse(text)).toBe(Object.is(value, -0) ? 0 : value);
  });

  it("a registration and its upload carry whole-number positions with a fraction", async () => {
    const r = new OfflineDataModel();
    r.primKey = "k1";
    r.jsonData = new MetadataModel({ domain: "D1", latitude: 60, longitude: 10 });
    const text = r.toJson()["JsonData"];
    // Compared as text, because once parsed 60.0 and 60 are the same number.
    expect(text).toBe('{"Domain":"D1","Latitude":60.0,"Longitude":10.0}');
    await metadataRefresh(r);
    expect(r.changedValues.get("JsonData")).toBe(text);
    expect(new MetadataModel().toJsonText()).toBe("{}");
  });

  it.each(['{"Latitude":60,"Longitude":10}', '{"Latitude":60.0,"Longitude":10.0}'])("reads %s", (jsonData) => {
    const m = OfflineDataModel.fromJson({ JsonData: jsonData }).jsonData!;
    expect([m.latitude, m.longitude]).toEqual([60, 10]);
  });
});
