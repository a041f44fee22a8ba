import { describe, expect, it } from "vitest";
import { ArgumentError, FormatException, KvDateTime, UnimplementedError } from "foundation";
import { KvRecordToJsonOptions } from "kelvo_api";
import { OfflineRecordStatus } from "kelvo_api_offline";
import {
  AvailableTagsModel,
  ConfigModel,
  DomainModel,
  MetadataModel,
  OfflineConfigModel,
  OfflineDataFileModel,
  OfflineDataModel,
  fetchingStatusText,
  FetchingStatus,
} from "./index";

const stored = new KvRecordToJsonOptions({ includeReadOnlyFields: true, includeOfflineFields: true });

describe("OfflineDataModel", () => {
  it("writes only Type and PrimKey without options when only PrimKey is set", () => {
    const r = new OfflineDataModel();
    r.primKey = "k1";
    expect(r.toJson()).toEqual({ Type: "Orvel Images", PrimKey: "k1" });
    expect(Object.keys(r.toJson())).toEqual(["Type", "PrimKey"]);
  });

  it("gives a registration without JsonData empty metadata, written as {}", () => {
    const r = OfflineDataModel.fromJson({ PrimKey: "k1" });
    expect(r.jsonData).toBeInstanceOf(MetadataModel);
    expect(r.jsonData!.toJson()).toEqual({});
    expect(r.toJson()["JsonData"]).toBe("{}");
  });

  it("round-trips the double-encoded metadata and the columns, offline keys first", () => {
    const meta = new MetadataModel({
      domain: "D1",
      tags: new Set(["t1", "t2"]),
      comment: "c",
      latitude: 59.5,
      longitude: 10.25,
      captured: KvDateTime.local({ year: 2021, month: 3, day: 1, hour: 12 }),
    });
    const r = new OfflineDataModel();
    r.primKey = "k1";
    r.jsonData = meta;
    r.created = KvDateTime.utc({ year: 2024, month: 5, day: 6, hour: 7, minute: 8, second: 9, millisecond: 10 });
    r.kvOfflineStatus = OfflineRecordStatus.modifiedRecord;
    r.kvChangedColumns.add("Owner");
    const json = r.toJson(stored);
    expect(json["JsonData"]).toBe('{"Domain":"D1","Tags":"[\\"t1\\",\\"t2\\"]","Comment":"c","Latitude":59.5,"Longitude":10.25,"Captured":"2021-03-01T12:00:00.000"}');
    expect(Object.keys(json)).toEqual(["kvOfflineStatus", "kvChangedColumns", "Type", "Created", "JsonData", "PrimKey"]);
    expect(json["Created"]).toBe("2024-05-06T07:08:09.010Z");

    const back = OfflineDataModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.kvOfflineStatus).toBe(OfflineRecordStatus.modifiedRecord);
    expect([...back.kvChangedColumns]).toEqual(["Owner"]);
    expect(back.created!.equals(r.created)).toBe(true);
    expect(back.jsonData!.captured!.equals(meta.captured)).toBe(true);
    expect([...back.jsonData!.tags!]).toEqual(["t1", "t2"]);
    expect(back.jsonData!.latitude).toBe(59.5);
  });

  it.each([
    [{ JsonData: 5 }, TypeError],
    [{ JsonData: "not json" }, FormatException],
    [{ JsonData: "[1,2]" }, FormatException],
    [{ JsonData: '{"Tags":"t1"}' }, FormatException],
    [{ JsonData: '{"Latitude":"59.5"}' }, TypeError],
    [{ kvOfflineStatus: "bogus" }, FormatException],
  ])("cannot be built from %j", (json, type) => {
    expect(() => OfflineDataModel.fromJson(json)).toThrow(type);
  });

  it("reads whole-number coordinates, since JSON writes 10.0 as 10", () => {
    const meta = new MetadataModel({ latitude: 60, longitude: 10 });
    const r = new OfflineDataModel();
    r.jsonData = meta;
    const back = OfflineDataModel.fromJson(JSON.parse(JSON.stringify(r.toJson(stored))));
    expect(back.jsonData!.latitude).toBe(60);
    expect(back.jsonData!.longitude).toBe(10);
  });

  it("passes Type to the base, which does not know it", () => {
    const r = new OfflineDataModel();
    expect(() => r.currentRecord("Type")).toThrow(ArgumentError);
    expect(() => r.currentRecord("Type", "x")).toThrow(ArgumentError);
  });

  it("tracks nested metadata by identity and ends its edit first", () => {
    const r = OfflineDataModel.fromJson({ PrimKey: "k1" });
    const meta = r.jsonData!;
    r.currentRecord("JsonData", meta);
    expect(r.changedValues.size).toBe(0);
    meta.comment = "x";
    r.currentRecord("JsonData", new MetadataModel());
    expect([...r.changedValues.keys()]).toEqual(["JsonData"]);
    r.uid = "k2";
    expect(r.changedValues.get("PrimKey")).toBe("k2");
    const nested = r.jsonData!;
    nested.comment = "y";
    r.endEdit();
    expect(r.changedValues.size).toBe(0);
    expect(nested.changedValues.size).toBe(0);
    expect(() => r.currentRecord("JsonData", "{}")).toThrow(TypeError);
  });
});

describe("MetadataModel", () => {
  it("writes duplicate tags once, as JSON text of an array", () => {
    const m = new MetadataModel({ tags: new Set(["t1", "t1", "t2"]) });
    expect(m.toJson()).toEqual({ Tags: '["t1","t2"]' });
  });

  it("copyWith with no arguments is equal but distinct, with a tags set of its own", () => {
    const tags = new Set(["a"]);
    const m = new MetadataModel({ domain: "D", tags, comment: "c", latitude: 1.5, longitude: 2.5, captured: KvDateTime.now() });
    m.comment = "changed";
    const copy = m.copyWith(null, null, null);
    expect(copy).not.toBe(m);
    expect(copy.toJson()).toEqual(m.toJson());
    // Changing the defaults' tags afterwards leaves the copy's alone.
    tags.delete("a");
    tags.add("b");
    expect([...copy.tags!]).toEqual(["a"]);
    expect(copy.changedValues.size).toBe(0);
    expect(copy.kvOfflineStatus).toBe(OfflineRecordStatus.syncedRecord);
    const moved = m.copyWith(undefined, 3.5);
    expect([moved.latitude, moved.longitude]).toEqual([3.5, 2.5]);
  });

  it("counts a new tags set as a change even with the same members", () => {
    const m = new MetadataModel({ tags: new Set(["a"]) });
    m.tags = new Set(["a"]);
    expect([...m.changedValues.keys()]).toEqual(["Tags"]);
  });

  it("has no uid", () => {
    const m = new MetadataModel();
    expect(() => m.uid).toThrow(new UnimplementedError("Get UID is not implemented for MetadataModel"));
    expect(() => (m.uid = "x")).toThrow(new UnimplementedError("Set UID is not implemented for MetadataModel"));
  });

  it("reads a capture time without zone as local and with a zone as UTC", () => {
    expect(MetadataModel.fromJson({ Captured: "2021-03-01T12:00:00" }).captured!.isUtc).toBe(false);
    expect(MetadataModel.fromJson({ Captured: "2021-03-01T12:00:00Z" }).captured!.isUtc).toBe(true);
  });
});

describe("OfflineDataFileModel", () => {
  it("writes Extension only with the read-only fields", () => {
    const f = OfflineDataFileModel.fromJson({ PrimKey: "p", Extension: "jpg", FileSize: 12 });
    expect(f.toJson()).toEqual({ FileSize: 12, PrimKey: "p" });
    expect(f.toJson(new KvRecordToJsonOptions({ includeReadOnlyFields: true }))).toEqual({ Extension: "jpg", FileSize: 12, PrimKey: "p" });
    expect(() => OfflineDataFileModel.fromJson({ FileSize: 1.5 })).toThrow(TypeError);
    expect(OfflineDataFileModel.allFields.map((f) => f.name)).toEqual([
      "CheckedOut", "CheckedOutBy", "Created", "CreatedBy", "Extension", "FileName", "FileRef", "FileSize",
      "FileUpdated", "ParentRef", "PrimKey", "Updated", "UpdatedBy",
    ]);
  });
});

describe("DomainModel and AvailableTagsModel", () => {
  it.each([
    [{ Domain: "D1", Tag: "t1" }, "D1-t1"],
    [{ Tag: "t1" }, "null-t1"],
    [{ Domain: "D1" }, "D1-null"],
  ])("tags uid of %j is %s", (json, uid) => {
    expect(AvailableTagsModel.fromJson(json).uid).toBe(uid);
  });

  it("uses the domain code as uid, the empty text when null", () => {
    expect(DomainModel.fromJson({ Domain: "D7", ID: 7 }).uid).toBe("D7");
    expect(new DomainModel().uid).toBe("");
    expect(() => (new DomainModel().uid = "x")).toThrow("Set UID is not implemented for DomainModel");
    expect(() => (new AvailableTagsModel().uid = "x")).toThrow("Set UID is not implemented for AvailableTagsModel");
  });

  it("ignores stored offline keys and keeps no raw JSON", () => {
    const d = DomainModel.fromJson({ Domain: "D1", Archived: false, kvOfflineStatus: "newRecord", kvChangedColumns: ["Name"] });
    expect(d.kvOfflineStatus).toBe(OfflineRecordStatus.syncedRecord);
    expect(d.kvChangedColumns.size).toBe(0);
    expect(d.rawJson).toEqual({});
    expect(d.toJson()).toEqual({ Archived: false, Domain: "D1" });
  });
});

describe("OfflineConfigModel and ConfigModel", () => {
  it("reads Config as JSON text or as an object and writes it as text, Type after PrimKey", () => {
    for (const config of ['{"Domain_IDs":[1,2]}', { Domain_IDs: [1, 2] }]) {
      const c = OfflineConfigModel.fromJson({ Config: config, PrimKey: "p", Login: "u" });
      expect(c.config!.domainIds).toEqual([1, 2]);
      expect(c.toJson()).toEqual({ Config: '{"Domain_IDs":[1,2]}', Login: "u", PrimKey: "p", Type: "Orvel Images" });
      expect(Object.keys(c.toJson())).toEqual(["Config", "Login", "PrimKey", "Type"]);
    }
    expect(OfflineConfigModel.fromJson({}).config).toBeNull();
  });

  it.each([[{ Config: 5 }], [{ Config: "[]" }], [{ Config: "{}" }], [{ Config: { Domain_IDs: "1" } }], [{ Config: { Domain_IDs: [1.5] } }]])(
    "cannot be built from %j",
    (json) => {
      expect(() => OfflineConfigModel.fromJson(json)).toThrow();
    },
  );

  it("always writes Domain_IDs and has no uid", () => {
    expect(new ConfigModel().toJson()).toEqual({ Domain_IDs: null });
    expect(() => new ConfigModel().uid).toThrow("Get UID is not implemented for ConfigModel");
  });
});

it("prints FetchingStatus members", () => {
  expect([fetchingStatusText(FetchingStatus.start), fetchingStatusText(FetchingStatus.end)]).toEqual(["FetchingStatus.start", "FetchingStatus.end"]);
});
