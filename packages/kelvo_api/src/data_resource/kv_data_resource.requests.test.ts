import { FilterExpression, FilterGroup, FilterMode, FilterOperator, FilterValueType, SortOrder } from "base_api";
import { KvDateTime } from "foundation";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KvFieldSortOrder } from "../models/kv_field_sort_order";
import { ProcResource } from "../proc_resource/proc_resource";
import { FakeAuthentication, makeClient, startRecordingServer, type RecordingServer } from "../testing/harness";
import { SampleRegistration } from "../testing/sample_registration";
import { KvDataResource } from "./kv_data_resource";
import { KvRetrieveRecordPageOptions } from "./kv_data_resource_options";

// The JSON text each operation posts, member order included.

const R = "stbv_System_OfflineData";
let server: RecordingServer;
let resource: KvDataResource<SampleRegistration>;
let proc: ProcResource;

beforeAll(async () => {
  server = await startRecordingServer();
  const { client } = makeClient(new FakeAuthentication(server.url));
  resource = new KvDataResource(SampleRegistration.creator, SampleRegistration.allFields.slice(0, 2), client, 50, R);
  proc = new ProcResource(client, "astp_Images_ImportOfflineData");
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handler = () => ({ body: { success: [] } });
  resource.whereClause = "";
  resource.filterString = "";
  resource.whereObject = null;
});

const fields = '[{"name":"Created"},{"name":"CreatedBy"}]';
const texts = () => server.requests.map((r) => r.body);

describe("retrieve", () => {
  it("sends page 2 of 50 as skip 100 with only the members that are set", async () => {
    await resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, 50, null, { page: 2 }));
    expect(texts()).toEqual([`{"operation":"retrieve","resourceName":"${R}","fields":${fields},"maxRecords":50,"skip":100}`]);
  });

  it("writes every member in order when all are set", async () => {
    const where = new FilterExpression("Owner", FilterOperator.equals, FilterValueType.string, "demo");
    const sort = [new KvFieldSortOrder(" Created ", SortOrder.desc)];
    await resource.retrieveRecordPage(
      new KvRetrieveRecordPageOptions([], -1, where, { filterString: "abc", whereClause: "Owner = 'demo'", sortOrder: sort }),
    );
    expect(texts()).toEqual([
      `{"operation":"retrieve","resourceName":"${R}","maxRecords":-1,"filterString":"abc","whereClause":"Owner = 'demo'",` +
        `"whereObject":{"type":"expression","column":"Owner","operator":"equals","valueType":"string","value":"demo"},"sortOrder":[{"Created":"desc"}],"skip":0}`,
    ]);
  });

  it("doubles a single quote of the uid in the where clause of a single retrieve", async () => {
    server.handler = () => ({ body: { success: [{ PrimKey: "o'neil" }] } });
    const response = await resource.retrieveRecord("o'neil");
    expect(response.record?.uid).toBe("o'neil");
    expect(texts()).toEqual([`{"operation":"retrieve","resourceName":"${R}","fields":${fields},"maxRecords":1,"whereClause":"PrimKey = 'o''neil'","skip":0}`]);
  });
});

describe("rowcount", () => {
  it("leaves out blank texts and an empty group, and trims what it keeps", async () => {
    resource.whereClause = "   ";
    resource.filterString = " \t";
    resource.whereObject = new FilterGroup(FilterMode.and, []);
    await resource.retrieveRecordCount();
    resource.whereClause = "  Owner = 'x' ";
    resource.filterString = " f ";
    resource.whereObject = new FilterGroup(FilterMode.or, [new FilterExpression("Owner", FilterOperator.isNull, FilterValueType.special, null)]);
    await resource.retrieveRecordCount();
    expect(texts()).toEqual([
      `{"operation":"rowcount","resourceName":"${R}"}`,
      `{"operation":"rowcount","resourceName":"${R}","whereClause":"Owner = 'x'",` +
        `"whereObject":{"type":"group","mode":"or","items":[{"type":"expression","column":"Owner","operator":"isnull","valueType":"special","value":null}]},"filterString":"f"}`,
    ]);
  });
});

describe("create, update, destroy", () => {
  it("create without PrimKey ends its fields with PrimKey and puts the columns at the top level", async () => {
    server.handler = () => ({ body: { success: [{ PrimKey: "new" }] } });
    const r = new SampleRegistration();
    r.owner = "demo";
    r.created = KvDateTime.utc({ year: 2021, month: 3, day: 1, hour: 12 });
    await resource.createRecord(r);
    expect(texts()).toEqual([
      `{"operation":"create","resourceName":"${R}","fields":[{"name":"Type"},{"name":"Created"},{"name":"Owner"},{"name":"PrimKey"}],` +
        `"Type":"Orvel Images","Created":"2021-03-01T12:00:00.000Z","Owner":"demo"}`,
    ]);
  });

  it("update without changes sends only the four members", async () => {
    server.handler = () => ({ body: { success: [{ PrimKey: "k1" }] } });
    await resource.updateRecord(SampleRegistration.fromJson({ PrimKey: "k1" }));
    expect(texts()).toEqual([`{"operation":"update","PrimKey":"k1","resourceName":"${R}","fields":[{"name":"PrimKey"}]}`]);
  });

  it("update sends the changed columns in first-change order with JSON values", async () => {
    server.handler = () => ({ body: { success: [{ PrimKey: "k1" }] } });
    const r = SampleRegistration.fromJson({ PrimKey: "k1", Owner: "a" });
    r.updated = KvDateTime.utc({ year: 2022, month: 1, day: 2, hour: 3, minute: 4, second: 5, millisecond: 6 });
    r.owner = null;
    r.errorMessage = "x";
    r.errorMessage = null; // back to committed: not sent
    await resource.updateRecord(r);
    expect(texts()).toEqual([
      `{"operation":"update","PrimKey":"k1","resourceName":"${R}","fields":[{"name":"Updated"},{"name":"Owner"},{"name":"PrimKey"}],` +
        `"Updated":"2022-01-02T03:04:05.006Z","Owner":null}`,
    ]);
  });

  it("destroy sends the uid, and nothing without one", async () => {
    await resource.destroyRecord(SampleRegistration.fromJson({ PrimKey: "gone" }));
    const response = await resource.destroyRecord(new SampleRegistration());
    expect(response.abend).toBeNull();
    expect(texts()).toEqual([`{"operation":"destroy","resourceName":"${R}","PrimKey":"gone"}`]);
  });
});

describe("execute", () => {
  it("sends exactly three members without parameters, and parameters after them", async () => {
    server.handler = () => ({ body: { success: { Table: [], Table1: [{ a: 1 }] } } });
    const response = await proc.execute({});
    expect([response.statusCode, response.tables]).toEqual([200, [[], [{ a: 1 }]]]);
    await proc.execute(new Map<string, unknown>([["Login", "demo"], ["timeout", 90]]));
    expect(texts()).toEqual([
      '{"operation":"execute","resourceName":"astp_Images_ImportOfflineData","timeout":30}',
      '{"operation":"execute","resourceName":"astp_Images_ImportOfflineData","timeout":90,"Login":"demo"}',
    ]);
  });

  it("fails with the server's error text, and on a success that is not an object", async () => {
    server.handler = () => ({ status: 500, body: { error: "Import failed", logged: true, stack: "at x" } });
    await expect(proc.execute()).rejects.toThrow("Import failed");
    server.handler = () => ({ body: { success: [[]] } });
    await expect(proc.execute()).rejects.toThrow('"success" must be an object');
    server.handler = () => ({ body: { success: { Table: {} } } });
    await expect(proc.execute()).rejects.toThrow("Each result set must be an array");
  });
});
