/*
 * Runs the data API over HTTP against an in-memory server with a small fixed seed, checking which
 * rows come back, what is written and how bad input is refused. Two signed-in clients, anna and
 * berit, share that server through all the tests, so rows created by one test are still there for
 * the next. The order therefore matters: several cases of the last group need the registration
 * that berit creates in the group before it. The domain rows are only read, which keeps the
 * expected ID lists valid throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type SeedData, type StandIn } from "../index";
import { TestClient } from "../test_client";

/**
 * The expected ID lists below depend on these exact rows. Row 2 is archived and was updated half
 * an hour before midnight UTC, row 3 has a null type and a literal % and _ in its name, row 4 has
 * an empty name and no update time, and row 6 lies outside anna's domains, so it must stay out of
 * her answers even where it fits the filter.
 */
const seed: SeedData = {
  users: [
    { login: "anna", password: "pw-anna", name: "Anna", personID: 1, domain: "D1", domains: ["D1", "D2", "D3", "D4", "D5"] },
    { login: "berit", password: "pw-berit", name: "Berit", personID: 2, domain: "D2", domains: ["D2"] },
  ],
  domains: [
    { ID: 1, Domain: "D1", Name: "Vær og vind", DomainType: "Avdeling", Archived: false, UsageCount: 10, Updated: "2021-03-04T10:00:00.000Z" },
    { ID: 2, Domain: "D2", Name: "Østfold sør", DomainType: "Prosjekt", Archived: true, UsageCount: 20, Updated: "2021-03-04T23:30:00.000Z" },
    { ID: 3, Domain: "D3", Name: "100% grøft_a", DomainType: null, Archived: false, UsageCount: 30, Updated: "2021-03-05T12:30:00.000Z" },
    { ID: 4, Domain: "D4", Name: "", DomainType: "Avdeling", Archived: false, UsageCount: 40, Updated: null },
    { ID: 5, Domain: "D5", Name: "Bru over elva", DomainType: "Prosjekt", Archived: false, UsageCount: 50, Updated: "2021-03-06T08:00:00.000Z" },
    { ID: 6, Domain: "D6", Name: "Hidden from anna", DomainType: "Prosjekt", Archived: false, UsageCount: 60, Updated: null },
  ],
  tags: [{ Domain: "D1", Tag: "Vær" }, { Domain: "D2", Tag: "Østfold" }, { Domain: "D6", Tag: "Secret" }],
  offlineConfigs: [
    { PrimKey: "c-anna", Login: "anna", Type: "Orvel Images", Domain_IDs: [1, 2] },
    { PrimKey: "c-berit", Login: "berit", Type: "Orvel Images", Domain_IDs: [2] },
  ],
};

let server: StandIn;
let anna: TestClient;
let berit: TestClient;
beforeAll(async () => {
  // The test hooks are switched on for the reads of /__test/rows further down, which look at
  // stored rows without going through a user's session.
  server = await startStandIn({ port: 0, db: ":memory:", seed, testHooks: true, bridge: false });
  anna = new TestClient(server.url);
  await anna.signIn("anna", "pw-anna");
  berit = new TestClient(server.url);
  await berit.signIn("berit", "pw-berit");
});
afterAll(() => server?.close());

/**
 * Returns the IDs a filter lets through, in ascending order, so the tests don't depend on the
 * order of the answer. The where part is spread last and can override the defaults before it.
 */
const ids = async (where: Record<string, unknown>, client = anna) => {
  const answer = await client.data({ operation: "retrieve", resourceName: "KV_MyDomains", fields: [{ name: "ID" }], maxRecords: -1, skip: 0, ...where });
  // Throwing with the status and the server's own message makes a refused filter readable in the
  // test output, instead of a type error on the missing success field.
  if (answer.status !== 200) throw new Error(`${answer.status} ${answer.body.error}`);
  return answer.body.success.data.map((r: any) => r.ID).sort((a: number, b: number) => a - b);
};
/**
 * Builds one condition of a whereObject; groups nest these in their items.
 */
const expr = (column: string, operator: string, valueType: string, value: unknown) => ({ type: "expression", column, operator, valueType, value });

describe("retrieve", () => {
  it("keeps each user to the rows they may see", async () => {
    // No filter is given, so the difference between the two lists comes from the users' domains
    // alone: anna has D1 to D5, berit only D2.
    expect(await ids({})).toEqual([1, 2, 3, 4, 5]);
    expect(await ids({}, berit)).toEqual([2]);
    const tags = await berit.data({ operation: "retrieve", resourceName: "aviw_Images_AvailableTags", maxRecords: -1 });
    expect(tags.body.success.data).toEqual([{ Domain: "D2", Tag: "Østfold" }]);
    const configs = await berit.data({ operation: "retrieve", resourceName: "stbv_System_OfflineConfigs" });
    // Offline configurations go by login and not by domain: anna's also covers domain 2, yet berit
    // gets just her own.
    expect(configs.body.success.data.map((r: any) => r.PrimKey)).toEqual(["c-berit"]);
  });

  it("pages with skip and maxRecords, sorts, and reports the whole total", async () => {
    const answer = await anna.data({
      operation: "retrieve", resourceName: "KV_MyDomains", fields: [{ name: "ID" }, { name: "Archived" }], maxRecords: 2, skip: 1, sortOrder: [{ UsageCount: "desc" }],
    });
    // Descending UsageCount orders the rows 5, 4, 3, 2, 1; skipping one and taking two leaves 4
    // and 3. The total is still 5 because it counts the rows before paging. UsageCount sorts
    // without being among the requested fields, and Archived comes back as a boolean.
    expect(answer.body).toEqual({ success: { total: 5, skip: 1, data: [{ ID: 4, Archived: false }, { ID: 3, Archived: false }] } });
    const count = await anna.data({ operation: "rowcount", resourceName: "KV_MyDomains", whereClause: "DomainType = 'prosjekt'" });
    // Rows 2 and 5 match despite the lower-case text. Row 6 has the same type but is hidden from
    // anna, so a count of 3 would mean that rowcount skips the row filter.
    expect(count.body.success.total).toBe(2);
  });

  // Each entry is a name, a whereObject and the expected IDs. Negated operators keep rows without
  // a value: notequals "Avdeling" gives 2, 3 and 5, and row 3 has no type. Ranges leave out their
  // bounds: between 10 and 40 keeps 20 and 30, notbetween keeps 10, 40 and 50. Date operators
  // compare whole days, so 08:00 on 4 March equals both 10:00 and 23:30 of that day. Time
  // operators ignore the day: 10:00 and 12:30 lie between 09:00 and 13:00, while 23:30 and 08:00
  // don't.
  it.each([
    ["equals folds letter case, also beyond ASCII", expr("Name", "equals", "string", "VÆR OG VIND"), [1]],
    ["notequals keeps rows with no value", expr("DomainType", "notequals", "string", "Avdeling"), [2, 3, 5]],
    ["equals null value", expr("DomainType", "equals", "string", null), [3]],
    ["number equals a numeric text", expr("UsageCount", "equals", "number", "30"), [3]],
    ["greaterthan", expr("UsageCount", "greaterthan", "number", 30), [4, 5]],
    ["lessthanorequal", expr("UsageCount", "lessthanorequal", "number", 20), [1, 2]],
    ["between is exclusive", expr("UsageCount", "between", "number", [10, 40]), [2, 3]],
    ["notbetween", expr("UsageCount", "notbetween", "number", [10, 40]), [1, 4, 5]],
    ["beginswith", expr("Name", "beginswith", "string", "øst"), [2]],
    ["notbeginswith", expr("Name", "notbeginswith", "string", "øst"), [1, 3, 4, 5]],
    ["endswith", expr("Name", "endswith", "string", "ELVA"), [5]],
    ["contains", expr("Name", "contains", "string", "og"), [1]],
    ["contains takes % literally when bracketed", expr("Name", "contains", "string", "0[%]"), [3]],
    ["like with _ and %", expr("Name", "like", "string", "gr_ft%"), [3]],
    ["notlike", expr("Name", "notlike", "string", "%o%"), [3, 4]],
    ["isnull", expr("Updated", "isnull", "null", null), [4]],
    ["isnotnull", expr("DomainType", "isnotnull", "null", null), [1, 2, 4, 5]],
    ["istrue", expr("Archived", "istrue", "boolean", null), [2]],
    ["isfalse", expr("Archived", "isfalse", "boolean", null), [1, 3, 4, 5]],
    ["isblank", expr("Name", "isblank", "string", null), [4]],
    ["isnotblank", expr("Name", "isnotblank", "string", null), [1, 2, 3, 5]],
    ["inlist of numbers", expr("ID", "inlist", "number", [1, 5, 6]), [1, 5]],
    ["inlist of texts folds case", expr("Domain", "inlist", "string", ["d2", "D3"]), [2, 3]],
    ["notinlist", expr("Domain", "notinlist", "string", ["D2", "D3"]), [1, 4, 5]],
    ["inlist under array keeps each element's type", expr("ID", "inlist", "array", [2, "3"]), [2]],
    ["inlist of nothing", expr("ID", "inlist", "number", []), []],
    ["dateequals", expr("Updated", "dateequals", "datetime", "2021-03-04T08:00:00Z"), [1, 2]],
    ["datebetween", expr("Updated", "datebetween", "datetime", ["2021-03-04", "2021-03-06"]), [3]],
    ["dategreaterthan", expr("Updated", "dategreaterthan", "datetime", "2021-03-05"), [5]],
    ["timebetween", expr("Updated", "timebetween", "datetime", ["2021-01-01T09:00:00Z", "2021-01-01T13:00:00Z"]), [1, 3]],
    ["timeafter", expr("Updated", "timeafter", "datetime", "2021-01-01T20:00:00Z"), [2]],
    ["column reference", expr("UsageCount", "greaterthan", "number", "[ID]"), [1, 2, 3, 4, 5]],
    ["and group", { type: "group", mode: "and", items: [expr("DomainType", "equals", "string", "Prosjekt"), expr("Archived", "isfalse", "boolean", null)] }, [5]],
    ["or group", { type: "group", mode: "or", items: [expr("ID", "equals", "number", 1), expr("ID", "equals", "number", 4)] }, [1, 4]],
    ["empty and group", { type: "group", mode: "and", items: [] }, [1, 2, 3, 4, 5]],
    ["empty or group", { type: "group", mode: "or", items: [] }, []],
    ["injection text is just a value", expr("Name", "equals", "string", "x' OR '1'='1"), []],
  ])("whereObject %s", async (_name, whereObject, expected) => {
    // Folding covers letter case but not accents: notlike "%o%" keeps row 3, whose name has an ø
    // and no o. An empty and group lets every visible row through and an empty or group none. A
    // bracketed name as value refers to a column, so UsageCount is compared with each row's own
    // ID, as in 10 > 1. Under the array type the text "3" doesn't match the number 3, which leaves
    // row 2.
    expect(await ids({ whereObject })).toEqual(expected);
  });

  // The clause is a small SQL-like language with bracketed names, IN lists, NOT, IS NULL and
  // N-prefixed texts. In the third entry the name matches row 1 regardless of case, and rows 4 and
  // 5 pass because neither is archived. A doubled quote stands for one quote inside a text, so the
  // last entry compares Name with a single long value and finds nothing.
  it.each([
    ["ID = 3", [3]],
    ["[ID] >= 4", [4, 5]],
    ["Name = 'vær og vind' OR (ID IN (4, 5) AND NOT Archived = 1)", [1, 4, 5]],
    ["DomainType IS NULL", [3]],
    ["DomainType IS NOT NULL AND ID <> 1", [2, 4, 5]],
    ["Domain NOT IN ('D1', 'D2')", [3, 4, 5]],
    ["Name = N'Østfold sør'", [2]],
    ["Name = 'x'' OR ''1''=''1'", []],
  ])("whereClause %s", async (whereClause, expected) => {
    expect(await ids({ whereClause })).toEqual(expected);
  });

  it("filters with the quick filter text", async () => {
    // Row 3 has the Domain "D3" and still isn't found, so the quick filter doesn't search that
    // column of this resource. The tags query at the end shows that the filter does fold case.
    expect(await ids({ filterString: "d3" })).toEqual([]);
    // Patterns up to the limit are served.
    expect(await ids({ filterString: "x".repeat(1000) })).toEqual([]);
    // A pattern of exactly 1000 characters is still accepted. It consists of wildcards only and so
    // matches every name, the empty one of row 4 included.
    expect(await ids({ whereObject: expr("Name", "like", "string", "%".repeat(1000)) })).toEqual([1, 2, 3, 4, 5]);
    const tags = await anna.data({ operation: "retrieve", resourceName: "aviw_Images_AvailableTags", filterString: "VÆR" });
    expect(tags.body.success.data).toEqual([{ Domain: "D1", Tag: "Vær" }]);
  });
});

describe("create, update, destroy", () => {
  // Builds a create request for a registration. Column values sit at the top level beside the
  // fields list, and extra comes last, so it can add columns or replace the ones given here.
  const registration = (primKey: string, extra: Record<string, unknown> = {}) => ({
    operation: "create", resourceName: "stbv_System_OfflineData",
    fields: [{ name: "Type" }, { name: "JsonData" }, { name: "PrimKey" }], Type: "Orvel Images", JsonData: '{"Domain":"D1"}', PrimKey: primKey, ...extra,
  });

  it("creates a registration with server-set columns and reads it back", async () => {
    // The request brings its own Created and CreatedBy. The checks below expect the current time
    // and anna instead, so the server's values must win over the client's.
    const created = await anna.data(registration("11111111-1111-4111-8111-111111111111", { Created: "1999-01-01T00:00:00.000Z", CreatedBy: "mallory" }), { "Current-Domain": "D3" });
    expect(created.status).toBe(200);
    const row = created.body.success[0];
    expect(row).toMatchObject({ PrimKey: "11111111-1111-4111-8111-111111111111", CreatedBy: "anna", UpdatedBy: "anna", Owner: "anna", Type: "Orvel Images" });
    expect(row.Created).not.toBe("1999-01-01T00:00:00.000Z");
    // A minute of slack keeps a slow run from failing.
    expect(Date.parse(row.Created)).toBeGreaterThan(Date.now() - 60_000);
    const back = await anna.data({ operation: "retrieve", resourceName: "stbv_System_OfflineData", maxRecords: 1, skip: 0, whereClause: "PrimKey = '11111111-1111-4111-8111-111111111111'" });
    // The row answered by create must equal the one retrieve gives, with the same columns and the
    // same value formats.
    expect(back.body.success.data).toEqual([row]);
    const stored = await (await fetch(server.url + "/__test/rows/offline_data")).json();
    // D3 is one of anna's domains but not her main one, D1, so the stored value can only come from
    // the header.
    expect(stored.rows.find((r: any) => r.PrimKey === row.PrimKey).CurrentDomain).toBe("D3");
    // Another user sees nothing of it.
    expect((await berit.data({ operation: "rowcount", resourceName: "stbv_System_OfflineData" })).body.success.total).toBe(0);
  });

  it("ignores a Current-Domain that is not one of the user's", async () => {
    // The header names a domain that berit lacks. It is passed over and not refused: the call
    // succeeds and the row gets her own D2. Keep this row and its key, since the bad input cases
    // below use it for their 404 and 409 answers.
    const created = await berit.data(registration("22222222-2222-4222-8222-222222222222"), { "Current-Domain": "D1" });
    expect(created.status).toBe(200);
    const stored = await (await fetch(server.url + "/__test/rows/offline_data")).json();
    expect(stored.rows.find((r: any) => r.PrimKey === "22222222-2222-4222-8222-222222222222").CurrentDomain).toBe("D2");
  });

  it("creates a key when none is given, updates changed columns, and destroys", async () => {
    // PrimKey is listed in fields but has no value, which makes the server generate one.
    const created = await anna.data({ operation: "create", resourceName: "stbv_System_OfflineData", fields: [{ name: "JsonData" }, { name: "PrimKey" }], JsonData: "{}" });
    const key = created.body.success[0].PrimKey;
    // The fixed 4 and the digit from 8, 9, a or b are the version and variant marks of a random
    // UUID, here in lower case.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const updated = await anna.data({ operation: "update", PrimKey: key, resourceName: "stbv_System_OfflineData", fields: [{ name: "JsonData" }, { name: "PrimKey" }], JsonData: '{"Comment":"Ny"}' });
    expect(updated.body.success[0]).toMatchObject({ PrimKey: key, JsonData: '{"Comment":"Ny"}', UpdatedBy: "anna" });
    // An update that names only the key changes no column; it still succeeds and answers with the
    // whole row, the earlier JsonData included.
    const unchanged = await anna.data({ operation: "update", PrimKey: key, resourceName: "stbv_System_OfflineData", fields: [{ name: "PrimKey" }] });
    expect(unchanged.body.success[0].JsonData).toBe('{"Comment":"Ny"}');
    expect((await anna.data({ operation: "destroy", resourceName: "stbv_System_OfflineData", PrimKey: key })).status).toBe(200);
    // The second destroy gets a 404, which shows that the first one really removed the row.
    expect((await anna.data({ operation: "destroy", resourceName: "stbv_System_OfflineData", PrimKey: key })).status).toBe(404);
  });

  it("computes the file row's Extension and checks its ParentRef", async () => {
    // The file row below needs an existing parent that belongs to the same user, so the
    // registration is created first.
    await anna.data(registration("33333333-3333-4333-8333-333333333333"));
    const file = await anna.data({
      operation: "create", resourceName: "stbv_System_OfflineDataFiles", fields: [{ name: "FileName" }, { name: "ParentRef" }, { name: "PrimKey" }],
      FileName: "bilde.JPG", ParentRef: "33333333-3333-4333-8333-333333333333", Extension: ".exe",
    });
    // Extension is derived from FileName with its letter case kept: "bilde.JPG" gives ".JPG", and
    // the ".exe" sent along has no effect.
    expect(file.body.success[0]).toMatchObject({ FileName: "bilde.JPG", Extension: ".JPG" });
    const orphan = await berit.data({ operation: "create", resourceName: "stbv_System_OfflineDataFiles", FileName: "x.jpg", ParentRef: "33333333-3333-4333-8333-333333333333" });
    // The parent exists but belongs to anna, so berit can't attach a file to it.
    expect(orphan.status).toBe(400);
  });
});

describe("bad input", () => {
  // Counts the stored registrations of all users through the test hook, so a row written under any
  // owner would show.
  const before = async () => (await (await fetch(server.url + "/__test/rows/offline_data")).json()).rows.length;

  // Each entry is a name, a request body and the expected status: 400 for input that makes no
  // sense, 403 for a known thing the user may not do, 404 for another user's row, as if it didn't
  // exist, and 409 for a key already taken. The size cases sit just past their limits: 500 times
  // "%a" plus "b" is 1001 characters, and eleven texts of 1000 make 11,000 although each alone is
  // allowed. The keys starting with 2222 need the row berit created earlier; without it the 409
  // case would create a new row.
  it.each([
    ["malformed JSON", '{"operation": "retrieve",', 400],
    ["a JSON array", "[1,2]", 400],
    ["unknown operation", { operation: "drop", resourceName: "KV_MyDomains" }, 400],
    ["unknown resource", { operation: "retrieve", resourceName: "users" }, 400],
    ["injection as resource name", { operation: "retrieve", resourceName: "KV_MyDomains; DROP TABLE domains" }, 400],
    ["unknown column in fields", { operation: "retrieve", resourceName: "KV_MyDomains", fields: [{ name: "password_hash" }] }, 400],
    ["injection in fields", { operation: "retrieve", resourceName: "KV_MyDomains", fields: [{ name: 'ID", (SELECT password_hash FROM users) AS "x' }] }, 400],
    ["unknown column in sortOrder", { operation: "retrieve", resourceName: "KV_MyDomains", sortOrder: [{ "ID; DROP TABLE domains": "asc" }] }, 400],
    ["bad sort direction", { operation: "retrieve", resourceName: "KV_MyDomains", sortOrder: [{ ID: "sideways" }] }, 400],
    ["unknown column in whereObject", { operation: "retrieve", resourceName: "KV_MyDomains", whereObject: expr("Secret", "equals", "string", "x") }, 400],
    ["unknown operator", { operation: "retrieve", resourceName: "KV_MyDomains", whereObject: expr("ID", "sounds_like", "number", 1) }, 400],
    ["value of the wrong type", { operation: "retrieve", resourceName: "KV_MyDomains", whereObject: expr("ID", "equals", "number", "one") }, 400],
    ["unknown column in the where clause", { operation: "retrieve", resourceName: "KV_MyDomains", whereClause: "Secret = 1" }, 400],
    ["where clause injection", { operation: "retrieve", resourceName: "KV_MyDomains", whereClause: "Name = 'x' OR '1'='1'" }, 400],
    ["where clause with a statement", { operation: "retrieve", resourceName: "KV_MyDomains", whereClause: `ID = 1"; DROP TABLE domains; --` }, 400],
    ["where clause with a subquery", { operation: "retrieve", resourceName: "KV_MyDomains", whereClause: "ID IN (SELECT ID FROM domains)" }, 400],
    ["where clause with a function", { operation: "retrieve", resourceName: "KV_MyDomains", whereClause: "lower(Name) = 'x'" }, 400],
    ["unterminated text", { operation: "retrieve", resourceName: "KV_MyDomains", whereClause: "Name = 'x" }, 400],
    ["a filterString of 100 kB", { operation: "retrieve", resourceName: "KV_MyDomains", filterString: "%_".repeat(50_000) }, 400],
    ["a like pattern over 1000 characters", { operation: "retrieve", resourceName: "KV_MyDomains", whereObject: expr("Name", "like", "string", "%a".repeat(500) + "b") }, 400],
    [
      "text-match patterns over 10 000 characters together",
      { operation: "rowcount", resourceName: "KV_MyDomains", whereObject: { type: "group", mode: "or", items: Array.from({ length: 11 }, () => expr("Name", "contains", "string", "x".repeat(1000))) } },
      400,
    ],
    ["negative skip", { operation: "retrieve", resourceName: "KV_MyDomains", skip: -1 }, 400],
    ["fractional maxRecords", { operation: "retrieve", resourceName: "KV_MyDomains", maxRecords: 1.5 }, 400],
    ["create on a view", { operation: "create", resourceName: "KV_MyDomains", Domain: "X" }, 403],
    ["update of another user's row", { operation: "update", resourceName: "stbv_System_OfflineData", PrimKey: "22222222-2222-4222-8222-222222222222", JsonData: "{}" }, 404],
    ["destroy of another user's row", { operation: "destroy", resourceName: "stbv_System_OfflineData", PrimKey: "22222222-2222-4222-8222-222222222222" }, 404],
    ["create with an existing PrimKey", { operation: "create", resourceName: "stbv_System_OfflineData", PrimKey: "22222222-2222-4222-8222-222222222222" }, 409],
    ["create with an unknown column", { operation: "create", resourceName: "stbv_System_OfflineData", Password: "x" }, 400],
    ["create with a wrong column type", { operation: "create", resourceName: "stbv_System_OfflineData", JsonData: { Domain: "D1" } }, 400],
    ["create for another owner", { operation: "create", resourceName: "stbv_System_OfflineData", Owner: "berit" }, 403],
    ["execute of an unknown procedure", { operation: "execute", resourceName: "sp_who" }, 400],
    ["import for another user", { operation: "execute", resourceName: "astp_Images_ImportOfflineData", timeout: 30, Owner: "berit" }, 403],
  ])("%s", async (_name, body, status) => {
    // Counted anew for every case, because the tests before this group leave registrations behind.
    const rows = await before();
    const answer = await anna.data(body);
    expect(answer.status).toBe(status);
    // toEqual compares the whole body, so an extra field in the error envelope fails the case, as
    // does a stack that isn't empty.
    expect(answer.body).toEqual({ error: expect.any(String), logged: false, stack: "" });
    // The message must not carry database errors or a stack line such as "at x.ts" out to the
    // client.
    expect(answer.body.error).not.toMatch(/SQLITE|sqlite|at .*\.ts/);
    // A refused request must leave the number of registrations as it was, even when it fails late,
    // as with the taken key.
    expect(await before()).toBe(rows);
    // The domains table must still be there and show anna her five rows; if a statement hidden in
    // the input had run, this query would fail or come up short.
    expect((await ids({})).length).toBe(5);
  });
});
