import { FilterExpression, FilterGroup, FilterMode, FilterOperator as Op, FilterValueType as VT, type FilterObject } from "base_api";
import { Completer, KvDateTime } from "foundation";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { NodeHttpTransport } from "platform/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeAuthentication, makeClient, signInOverHttp } from "../testing/harness";
import { SampleDomain } from "../testing/sample_domain";
import { SampleRegistration } from "../testing/sample_registration";
import { KvDataResource } from "./kv_data_resource";
import { KvRetrieveRecordPageOptions } from "./kv_data_resource_options";

// The client against the stand-in server over real HTTP.

let server: StandIn;
const http = new NodeHttpTransport();

beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true });
});
afterAll(() => server.close());

/** A signed-in client whose re-authentication signs in again over HTTP. */
async function signedIn(login = "demo", password = "demo") {
  const auth = new FakeAuthentication(server.url, null);
  auth.onReAuthenticate = () => signInOverHttp(auth.cookieJar, login, password, http);
  await signInOverHttp(auth.cookieJar, login, password, http);
  const setup = makeClient(auth, http);
  return { auth, ...setup };
}

const hook = (path: string, body: unknown) =>
  http.request({ method: "POST", url: server.url + path, headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

describe("registrations", () => {
  it("retrieve, count, create, update and destroy", async () => {
    const { client } = await signedIn();
    const resource = new KvDataResource(SampleRegistration.creator, SampleRegistration.allFields, client, 50, "stbv_System_OfflineData");
    const before = (await resource.retrieveRecordCount()).count;

    const record = new SampleRegistration();
    record.primKey = KvDataResource.createNewUid();
    record.jsonData = '{"Comment":"first"}';
    const created = await resource.createRecord(record);
    expect(created.abend).toBeNull();
    expect(created.record?.uid).toBe(record.uid);
    expect(created.record?.createdBy).toBe("demo");
    expect(created.record?.created).toBeInstanceOf(KvDateTime);
    expect((await resource.retrieveRecordCount()).count).toBe(before + 1);

    const stored = created.record!;
    stored.jsonData = '{"Comment":"second"}';
    stored.owner = "demo";
    expect((await resource.updateRecord(stored)).abend).toBeNull();
    const read = await resource.retrieveRecord(record.uid!);
    expect([read.record?.jsonData, read.record?.owner]).toEqual(['{"Comment":"second"}', "demo"]);

    expect((await resource.destroyRecord(stored)).abend).toBeNull();
    const gone = await resource.retrieveRecord(record.uid!);
    expect(gone.hasError).toBe(true);
    expect((await resource.retrieveRecordCount()).count).toBe(before);
  });

  it("a uid with a single quote reaches the server as one literal", async () => {
    const { client } = await signedIn();
    const resource = new KvDataResource(SampleRegistration.creator, SampleRegistration.allFields, client, 50, "stbv_System_OfflineData");
    const record = new SampleRegistration();
    record.primKey = "o'neil' OR '1'='1";
    expect((await resource.createRecord(record)).abend).toBeNull();
    expect((await resource.retrieveRecord(record.primKey)).record?.uid).toBe(record.primKey);
    expect((await resource.retrieveRecord("o'neil")).hasError).toBe(true);
    await resource.destroyRecord(record);
  });
});

describe("domains", () => {
  it("pages the 120 domains through the paged list", async () => {
    const { client } = await signedIn();
    const resource = new KvDataResource(SampleDomain.creator, SampleDomain.allFields, client, 50, "KV_MyDomains");
    const refreshed = await resource.refreshDataResource();
    expect([refreshed.success, resource.totalLength]).toEqual([true, 120]);
    const list = resource.pagedApiList;
    const arrived = () => new Promise<void>((resolve) => list.addListener(resolve));
    for (const index of [0, 60, 110]) {
      const wait = arrived();
      expect(list.get(index)?.isLoading).toBe(true);
      await wait;
    }
    expect([list.length, list.size]).toEqual([120, 120]);
    const names = list.slots.map((s) => s?.record?.domain);
    expect(new Set(names).size).toBe(120);
    const all = await resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, -1, null, { updatePagedApiList: false }));
    expect(all.records.map((r) => r.domain)).toEqual(names);
  });

  const expr = (column: string, operator: Op, valueType: VT, value: unknown) => new FilterExpression(column, operator, valueType, value);
  const filters: [string, FilterObject][] = [
    ["equals, other letter case", expr("DomainGroup", Op.equals, VT.string, "østfold")],
    ["notEquals", expr("DomainType", Op.notEquals, VT.string, "Avdeling")],
    ["greaterThan", expr("UsageCount", Op.greaterThan, VT.number, 40)],
    ["lessThanOrEqual", expr("ID", Op.lessThanOrEqual, VT.number, 7)],
    ["between", expr("ID", Op.between, VT.number, [10, 20])],
    ["notBetween", expr("ID", Op.notBetween, VT.number, [2, 119])],
    ["beginsWith", expr("Domain", Op.beginsWith, VT.string, "ost-")],
    ["endsWith", expr("Domain", Op.endsWith, VT.string, "-DRIFT")],
    ["notEndsWith", expr("Domain", Op.notEndsWith, VT.string, "-drift")],
    ["contains", expr("Name", Op.contains, VT.string, "stad")],
    ["like", expr("Name", Op.like, VT.string, "%drift")],
    ["notLike", expr("Name", Op.notLike, VT.string, "f%")],
    ["isTrue", expr("Archived", Op.isTrue, VT.special, null)],
    ["isFalse", expr("Archived", Op.isFalse, VT.special, null)],
    ["dateEquals", expr("Updated", Op.dateEquals, VT.datetime, "2025-08-02T12:00:00Z")],
    ["dateBetween", expr("Updated", Op.dateBetween, VT.datetime, ["2025-03-01T00:00:00Z", "2025-06-30T00:00:00Z"])],
    ["timeBefore", expr("Updated", Op.timeBefore, VT.datetime, "2000-01-01T08:30:00Z")],
    ["isNotBlank", expr("SearchColumn", Op.isNotBlank, VT.special, null)],
    ["inList", expr("Domain", Op.inList, VT.string, ["OST-FREDR-DRIFT", "ost-moss-drift", 5])],
    ["notInList", expr("ID", Op.notInList, VT.number, [1, 2, 3])],
    ["and group", new FilterGroup(FilterMode.and, [expr("DomainType", Op.equals, VT.string, "Prosjekt"), expr("UsageCount", Op.lessThan, VT.number, 50)])],
    ["or group", new FilterGroup(FilterMode.or, [expr("ID", Op.equals, VT.number, 3), expr("Name", Op.beginsWith, VT.string, "Moss")])],
  ];

  it.each(filters)("%s: the server's where object and the local evaluation give the same rows", async (_name, filter) => {
    const { client } = await signedIn();
    const resource = new KvDataResource(SampleDomain.creator, SampleDomain.allFields, client, 50, "KV_MyDomains");
    const everything = await resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, -1, null, { updatePagedApiList: false }));
    const served = await resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, -1, filter, { updatePagedApiList: false }));
    expect(served.abend).toBeNull();
    const local = await filter.filterDataRows(everything.records);
    expect(local.map((r) => r.uid)).toEqual(served.records.map((r) => r.uid));
    expect(everything.records.length).toBe(120);
  });
});

describe("session renewal", () => {
  const domains = (client: Awaited<ReturnType<typeof signedIn>>["client"]) => new KvDataResource(SampleDomain.creator, SampleDomain.allFields, client, 50, "KV_MyDomains");

  it("a 401 with saved credentials leads to one sign-in and one repeat with the new cookie", async () => {
    const { auth, client } = await signedIn();
    const oldCookie = auth.cookieJar.getCookieString();
    auth.cookieJar.setFromHeader("KelvoWebAuth=not-a-session; Path=/");
    const count = await domains(client).retrieveRecordCount();
    expect([count.count, auth.reAuthentications]).toEqual([120, 1]);
    expect(auth.cookieJar.getCookieString()).not.toBe(oldCookie);
  });

  it("an expired session without saved credentials is returned at once as 403", async () => {
    const { auth, client } = await signedIn();
    auth.savedCredentials = false;
    await hook("/__test/expire-session", { login: "demo" });
    const count = await domains(client).retrieveRecordCount();
    expect(count.hasException).toBe(true);
    expect((count.exception as Error).message).toBe("Your session has expired. Please sign in again.");
    expect(auth.reAuthentications).toBe(0);
  });

  it("a second refusal after re-authentication is returned as it is", async () => {
    const { auth, client } = await signedIn();
    auth.cookieJar.setFromHeader("KelvoWebAuth=not-a-session; Path=/");
    auth.onReAuthenticate = async () => undefined; // signs in nobody
    const count = await domains(client).retrieveRecordCount();
    expect((count.exception as Error).message).toBe("Not authenticated. Please sign in.");
    expect(auth.reAuthentications).toBe(1);
  });

  it("five requests refused at once all succeed after re-authentication", async () => {
    const { auth, client } = await signedIn();
    await hook("/__test/expire-session", { login: "demo" });
    const resource = domains(client);
    const release = new Completer<void>();
    const sign = auth.onReAuthenticate;
    auth.onReAuthenticate = async () => {
      if (auth.reAuthentications === 5) release.complete();
      await release.future; // all five are refused before any sign-in completes
      await sign();
    };
    const counts = await Promise.all(Array.from({ length: 5 }, () => resource.retrieveRecordCount()));
    expect(counts.map((c) => [c.count, c.abend])).toEqual(Array(5).fill([120, null]));
    expect(auth.reAuthentications).toBe(5);
  });
});
