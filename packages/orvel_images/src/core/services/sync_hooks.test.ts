import { describe, expect, it } from "vitest";
import { FilterExpression, type FilterObject } from "base_api";
import { ConfigModel, DomainModel, OfflineConfigModel, OfflineDataModel } from "../models";
import {
  configCheck,
  configFilter,
  domainCheck,
  domainFilter,
  fileFilter,
  fileReset,
  kTagCheckFailure,
  metadataRefresh,
  registrationFilter,
  tagCheck,
  tagFilter,
  type FilterableResource,
} from "./sync_hooks";

function resource(): FilterableResource {
  return { fields: [], whereObject: new FilterExpression("x", "equals" as never, "string" as never, "y"), whereClause: " a = 1 ", filterString: "q" };
}
const where = (r: FilterableResource) => (r.whereObject as FilterObject | null)?.toJson() ?? null;
const config = (ids: number[] | null) => {
  const c = new OfflineConfigModel();
  if (ids !== null) c.config = new ConfigModel(ids);
  return c;
};
const domain = (code: string | null) => DomainModel.fromJson({ Domain: code, ID: 1 });

describe("download hooks", () => {
  it("config filter asks for this app's configuration of the signed-in user, with every field and no texts", async () => {
    const r = resource();
    expect(await configFilter(() => "demo")(r, new Map(), null)).toBeNull();
    expect(r.fields).toBe(OfflineConfigModel.allFields);
    expect([r.whereClause, r.filterString]).toEqual(["", ""]);
    expect(where(r)).toEqual({
      type: "group",
      mode: "and",
      items: [
        { type: "expression", column: "Type", operator: "equals", valueType: "string", value: "Orvel Images" },
        { type: "expression", column: "Login", operator: "equals", valueType: "string", value: "demo" },
      ],
    });
  });

  it.each([
    ["no entry", undefined, "Did not complete config download"],
    ["not a list", 5, "Did not find the expected value from config"],
    ["empty", [], "Could not find any config records"],
    ["two", [config([1]), config([2])], "Found multiple config files for user"],
    ["one", [config([1])], null],
  ])("config check: %s", async (_n, value, text) => {
    const r = resource();
    const map = new Map<string, unknown>(value === undefined ? [] : [["stbv_System_OfflineConfigs", value]]);
    expect(await configCheck(r, map, null)).toBe(text);
    expect(where(r) === null).toBe(text === null);
  });

  it.each([
    ["no entry", undefined, "error 1: Could not find offline config data"],
    ["none", null, "error 1: Could not find offline config data"],
    ["empty", [], "error 2: List of offline config data is empty"],
    ["two", [config([1]), config([2])], "error 3: Found multiple offline configs in list"],
    ["a missing record", [null], "error 4: Offline config does not exist"],
    ["no configuration content", [config(null)], "error 5: Offline config does not exist"],
    ["no domains listed", [config([])], "error 6: Could not find any org units in config"],
  ])("domain filter: %s", async (_n, value, text) => {
    const map = new Map<string, unknown>(value === undefined ? [] : [["stbv_System_OfflineConfigs", value]]);
    expect(await domainFilter(resource(), map, null)).toBe(text);
  });

  it("domain filter asks for the listed domain IDs as numbers; the check clears it once domains came", async () => {
    const r = resource();
    expect(await domainFilter(r, new Map([["stbv_System_OfflineConfigs", [config([3, 7])]]]), null)).toBeNull();
    expect(where(r)).toEqual({ type: "expression", column: "ID", operator: "inlist", valueType: "number", value: [3, 7] });
    expect(r.fields).toBe(DomainModel.allFields);
    expect(await domainCheck(r, new Map(), null)).toBe("Did not complete domain download");
    expect(await domainCheck(r, new Map([["KV_MyDomains", []]]), null)).toBeNull();
    expect(r.whereObject).toBeNull();
  });

  it("tag filter asks for the downloaded domains' codes; its check names the missing download", async () => {
    expect(await tagFilter(resource(), new Map(), null)).toBe("error 1: Could not find domains");
    expect(await tagFilter(resource(), new Map([["KV_MyDomains", []]]), null)).toBe("error 2: List of domains is empty");
    const r = resource();
    expect(await tagFilter(r, new Map([["KV_MyDomains", [domain("D1"), domain("D2")]]]), null)).toBeNull();
    expect(where(r)).toMatchObject({ column: "Domain", operator: "inlist", valueType: "string", value: ["D1", "D2"] });
    expect(await tagCheck(r, new Map(), null)).toBe(kTagCheckFailure);
    expect(await tagCheck(r, new Map([["aviw_Images_AvailableTags", []]]), null)).toBeNull();
    expect(r.whereObject).toBeNull();
  });
});

describe("upload hooks", () => {
  it.each([
    ["registrations", registrationFilter, "PrimKey"],
    ["files", fileFilter, "ParentRef"],
  ] as const)("%s are limited to the selected keys, or not at all", async (_n, hook, column) => {
    const r = resource();
    await hook(r, new Map(), ["k1", "k2"]);
    expect(where(r)).toEqual({ type: "expression", column, operator: "inlist", valueType: "string", value: ["k1", "k2"] });
    await hook(r, new Map(), null);
    expect(r.whereObject).toBeNull();
  });

  it("the file reset leaves no filter behind", async () => {
    const r = resource();
    await fileReset(r, new Map(), null);
    expect([r.whereObject, r.whereClause, r.filterString]).toEqual([null, "", ""]);
  });

  it("metadata refresh makes the registration carry its current metadata", async () => {
    const reg = OfflineDataModel.fromJson({ PrimKey: "p", JsonData: '{"Comment":"old"}' });
    reg.jsonData!.comment = "new";
    expect(reg.changedValues.size).toBe(0);
    await metadataRefresh(reg);
    expect(JSON.parse(reg.changedValues.get("JsonData") as string)).toMatchObject({ Comment: "new" });
    const bare = new OfflineDataModel();
    await metadataRefresh(bare);
    expect(bare.changedValues.get("JsonData")).toBe("null");
  });
});
