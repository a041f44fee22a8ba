import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../index";
import { TestClient } from "../test_client";
import { contentDisposition } from "./files";

let server: StandIn;
let demo: TestClient;
let kari: TestClient;
const table = "stbv_System_OfflineDataFiles";
const registrationKey = "aaaaaaaa-0000-4000-8000-000000000001";

beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false, uploadLimit: 64 * 1024 });
  demo = new TestClient(server.url);
  await demo.signIn("demo", "demo");
  kari = new TestClient(server.url);
  await kari.json("/login", { headers: { accept: "application/json" } });
  await kari.form("/login", { username: "kari", password: "kari123", login: "" });
  await kari.form("/login", { SMS_token: "246810", verify: "" });
  await demo.data({
    operation: "create", resourceName: "stbv_System_OfflineData", Type: "Orvel Images", PrimKey: registrationKey,
    JsonData: JSON.stringify({ Domain: "OST-FREDR-DRIFT", Tags: JSON.stringify(["Vær", "Østfold"]), Comment: "Flom ved brua", Latitude: 59.2, Longitude: 10.9, Captured: "2025-06-01T12:00:00.000" }),
  });
});
afterAll(() => server?.close());

function form(fields: Record<string, string>, file?: { bytes: Uint8Array<ArrayBuffer>; name: string }) {
  const f = new FormData();
  if (file) f.append("FileData", new Blob([file.bytes], { type: "image/jpeg" }), file.name);
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

const upload = (client: TestClient, path: string, body: FormData) => client.json(path, { method: "POST", headers: { accept: "application/json" }, body });
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

describe("file store", () => {
  it("uploads a file with its row's columns and downloads it with its name", async () => {
    const fileRef = "bbbbbbbb-0000-4000-8000-000000000001";
    const answer = await upload(demo, `/api/data/file/upload/${table}`, form(
      { FileName: "Bilde Østfold.jpg", FileSize: "10", FileRef: fileRef, ParentRef: registrationKey, PrimKey: "cccccccc-0000-4000-8000-000000000001", Created: "2025-06-01T12:00:00.000Z" },
      { bytes: jpeg, name: "Bilde Østfold.jpg" },
    ));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(fileRef);
    const rows = await demo.data({ operation: "retrieve", resourceName: table, whereClause: "ParentRef = 'aaaaaaaa-0000-4000-8000-000000000001'" });
    expect(rows.body.success.data).toEqual([expect.objectContaining({ FileRef: fileRef, FileName: "Bilde Østfold.jpg", FileSize: 10, Extension: ".jpg", CreatedBy: "demo" })]);

    const download = await demo.request(`/api/data/file/${table}/${fileRef}`);
    expect(download.status).toBe(200);
    const disposition = download.headers.get("content-disposition")!;
    expect(disposition).toBe("attachment; filename=\"Bilde Østfold.jpg\"; filename*=UTF-8''Bilde%20%C3%98stfold.jpg");
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(jpeg);
    // Another user neither reads it nor learns that it exists.
    expect((await kari.request(`/api/data/file/${table}/${fileRef}`)).status).toBe(404);
  });

  it.each([
    ["bilde ø 1.jpg", 'filename="bilde ø 1.jpg"', "filename*=UTF-8''bilde%20%C3%B8%201.jpg"],
    ["it's (1)*.jpg", 'filename="it\'s (1)*.jpg"', "filename*=UTF-8''it%27s%20%281%29%2A.jpg"],
    ['say "hi" \\ ok.jpg', 'filename="say \\"hi\\" \\\\ ok.jpg"', "filename*=UTF-8''say%20%22hi%22%20%5C%20ok.jpg"],
    ["файл €.jpg", 'filename="____ _.jpg"', "filename*=UTF-8''%D1%84%D0%B0%D0%B9%D0%BB%20%E2%82%AC.jpg"],
  ])("names %s in both forms of content-disposition", (name, plain, extended) => {
    expect(contentDisposition(name)).toBe(`attachment; ${plain}; ${extended}`);
  });

  it("updates the row named in the path", async () => {
    const answer = await upload(demo, `/api/data/file/upload/${table}/cccccccc-0000-4000-8000-000000000001`, form({ FileName: "ny.png" }, { bytes: new Uint8Array([1, 2, 3]), name: "ny.png" }));
    expect(answer.body).toBe("bbbbbbbb-0000-4000-8000-000000000001");
    const download = await demo.request(`/api/data/file/${table}/bbbbbbbb-0000-4000-8000-000000000001`);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(download.headers.get("content-disposition")).toContain('filename="ny.png"');
  });

  it.each([
    ["no FileData", `/api/data/file/upload/${table}`, () => form({ FileName: "x.jpg", ParentRef: registrationKey }), 400],
    ["a file over the limit", `/api/data/file/upload/${table}`, () => form({ ParentRef: registrationKey }, { bytes: new Uint8Array(70 * 1024), name: "big.jpg" }), 413],
    ["an unknown column", `/api/data/file/upload/${table}`, () => form({ "x' OR '1'='1": "1", ParentRef: registrationKey }, { bytes: jpeg, name: "a.jpg" }), 400],
    ["a parent of nobody", `/api/data/file/upload/${table}`, () => form({ ParentRef: "00000000-0000-4000-8000-000000000000" }, { bytes: jpeg, name: "a.jpg" }), 400],
    ["a table without file store", "/api/data/file/upload/KV_MyDomains", () => form({}, { bytes: jpeg, name: "a.jpg" }), 400],
    ["an unknown table", "/api/data/file/upload/users", () => form({}, { bytes: jpeg, name: "a.jpg" }), 400],
    ["a field name the table lacks", `/api/data/file/upload/${table}/Photo/cccccccc-0000-4000-8000-000000000001`, () => form({}, { bytes: jpeg, name: "a.jpg" }), 400],
    ["a field name alone", `/api/data/file/upload/${table}/Photo`, () => form({ ParentRef: registrationKey }, { bytes: jpeg, name: "a.jpg" }), 400],
    ["another user's row", `/api/data/file/upload/${table}/cccccccc-0000-4000-8000-000000000001`, () => form({}, { bytes: jpeg, name: "a.jpg" }), 409],
  ])("refuses %s and stores nothing", async (name, path, body, status) => {
    const client = name === "another user's row" ? kari : demo;
    const filesBefore = (await (await fetch(server.url + "/__test/rows/stored_files")).json()).rows;
    const rowsBefore = (await (await fetch(server.url + "/__test/rows/offline_data_files")).json()).rows;
    const answer = await upload(client, path, body());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), logged: false, stack: "" });
    expect((await (await fetch(server.url + "/__test/rows/stored_files")).json()).rows).toEqual(filesBefore);
    expect((await (await fetch(server.url + "/__test/rows/offline_data_files")).json()).rows).toEqual(rowsBefore);
  });

  it.each([
    ["a body without its boundary", "multipart/form-data; boundary=xyz", "garbage"],
    ["a form without a boundary parameter", "multipart/form-data", "--xyz\r\n"],
    ["a body cut off inside a field", "multipart/form-data; boundary=xyz", '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue'],
  ])("answers %s with 400", async (_name, type, body) => {
    const answer = await demo.json(`/api/data/file/upload/${table}`, { method: "POST", headers: { accept: "application/json", "content-type": type }, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^The multipart form is malformed/);
  });

  it("refuses a form field over 1 MB instead of cutting it", async () => {
    const rowsBefore = (await (await fetch(server.url + "/__test/rows/offline_data_files")).json()).rows;
    const answer = await upload(demo, `/api/data/file/upload/${table}`, form({ ParentRef: registrationKey, FileName: "x".repeat(2 * 1024 * 1024) }, { bytes: jpeg, name: "a.jpg" }));
    expect([answer.status, answer.body.error]).toEqual([413, 'The form field "FileName" is larger than the limit of 1048576 bytes']);
    expect((await (await fetch(server.url + "/__test/rows/offline_data_files")).json()).rows).toEqual(rowsBefore);
  });

  it.each([
    ["a malformed reference", `/api/data/file/${table}/..%2F..%2Fetc%2Fpasswd`, 404],
    ["an unknown reference", `/api/data/file/${table}/dddddddd-0000-4000-8000-000000000000`, 404],
  ])("answers %s with %s", async (_name, path, status) => {
    expect((await demo.request(path)).status).toBe(status);
  });

  it("needs a session for upload and download", async () => {
    const anonymous = new TestClient(server.url);
    expect((await upload(anonymous, `/api/data/file/upload/${table}`, form({}, { bytes: jpeg, name: "a.jpg" }))).status).toBe(401);
    expect((await anonymous.request(`/api/data/file/${table}/bbbbbbbb-0000-4000-8000-000000000001`)).status).toBe(401);
  });
});

describe("import procedure", () => {
  it("moves the user's registrations and files into the imported images and answers counts", async () => {
    await demo.data({ operation: "create", resourceName: "stbv_System_OfflineData", PrimKey: "aaaaaaaa-0000-4000-8000-000000000002", JsonData: "not json" });
    const answer = await demo.data({ operation: "execute", resourceName: "astp_Images_ImportOfflineData", timeout: 30, Owner: "demo" });
    expect(answer.status).toBe(200);
    const sets = Object.values(answer.body.success) as any[][];
    expect(sets[0]).toEqual([{ Imported: 1, Failed: 1, Files: 1 }]);
    expect(sets[1].map((r) => [r.PrimKey, r.Status])).toEqual([
      [registrationKey, "Imported"], ["aaaaaaaa-0000-4000-8000-000000000002", "Failed"],
    ]);
    const imported = (await (await fetch(server.url + "/__test/rows/imported_images")).json()).rows;
    expect(imported).toEqual([expect.objectContaining({ RegistrationRef: registrationKey, Owner: "demo", Domain: "OST-FREDR-DRIFT", Tags: '["Vær","Østfold"]', Latitude: 59.2, FileName: "ny.png" })]);
    const left = await demo.data({ operation: "retrieve", resourceName: "stbv_System_OfflineData" });
    expect(left.body.success.data.map((r: any) => [r.PrimKey, r.ErrorMessage])).toEqual([["aaaaaaaa-0000-4000-8000-000000000002", "JsonData is not valid JSON"]]);
    expect((await demo.data({ operation: "rowcount", resourceName: table })).body.success.total).toBe(0);
    // The imported file stays downloadable for its owner.
    expect((await demo.request(`/api/data/file/${table}/bbbbbbbb-0000-4000-8000-000000000001`)).status).toBe(200);
  });

  it("with keys: imports only those, never without the image, and never a key twice", async () => {
    const waiting = "aaaaaaaa-0000-4000-8000-000000000003";
    const other = "aaaaaaaa-0000-4000-8000-000000000004";
    for (const key of [waiting, other]) {
      await demo.data({ operation: "create", resourceName: "stbv_System_OfflineData", PrimKey: key, JsonData: JSON.stringify({ Comment: key }) });
    }
    const importedRows = async () => (await (await fetch(server.url + "/__test/rows/imported_images")).json()).rows as any[];
    const before = (await importedRows()).length;
    const unknown = "aaaaaaaa-0000-4000-8000-0000000000ff";
    const run = async () => {
      const answer = await demo.data({
        operation: "execute", resourceName: "astp_Images_ImportOfflineData", timeout: 30, Owner: "demo",
        PrimKeys: JSON.stringify([waiting, registrationKey, unknown]),
      });
      expect(answer.status).toBe(200);
      return Object.values(answer.body.success) as any[][];
    };
    // Twice: the second call finds the first one's work done and answers the same.
    for (let i = 0; i < 2; i++) {
      const sets = await run();
      expect(sets[0]).toEqual([{ Imported: 0, Failed: 0, Files: 0 }]);
      expect(sets[1].map((r) => [r.PrimKey, r.Status])).toEqual([[waiting, "Waiting"], [registrationKey, "Imported"], [unknown, "Failed"]]);
    }
    expect((await importedRows()).length).toBe(before);
    // The registration without its image and the one not asked for are still there, untouched.
    const left = await demo.data({ operation: "retrieve", resourceName: "stbv_System_OfflineData", whereClause: `PrimKey = '${waiting}' OR PrimKey = '${other}'` });
    expect(left.body.success.data.map((r: any) => [r.PrimKey, r.ErrorMessage ?? null])).toEqual(expect.arrayContaining([[waiting, null], [other, null]]));
  });

  it.each([
    ["keys that are no JSON text of keys", { timeout: 30, Owner: "demo", PrimKeys: "[1]" }],
    ["a missing Owner", { timeout: 30 }],
    ["an unknown parameter", { timeout: 30, Owner: "demo", "Owner; DROP TABLE users": "x" }],
  ])("refuses %s", async (_name, extra) => {
    const answer = await demo.data({ operation: "execute", resourceName: "astp_Images_ImportOfflineData", ...extra });
    expect(answer.status).toBe(400);
  });
});

describe("strict mode: only what a customer's server is known to answer", () => {
  let strict: StandIn;
  let client: TestClient;
  const key = "aaaaaaaa-0000-4000-8000-0000000000a1";
  beforeAll(async () => {
    strict = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false, strict: true });
    client = new TestClient(strict.url);
    await client.signIn("demo", "demo");
    await client.data({ operation: "create", resourceName: "stbv_System_OfflineData", PrimKey: key, JsonData: JSON.stringify({ Comment: "strict" }) });
  });
  afterAll(() => strict?.close());
  const execute = (extra: Record<string, unknown>) => client.data({ operation: "execute", resourceName: "astp_Images_ImportOfflineData", timeout: 30, Owner: "demo", ...extra });

  it("the upload takes its own file reference, not the client's", async () => {
    const mine = "bbbbbbbb-0000-4000-8000-0000000000a1";
    const answer = await upload(client, `/api/data/file/upload/${table}`, form({ FileRef: mine, ParentRef: key, PrimKey: "cccccccc-0000-4000-8000-0000000000a1" }, { bytes: jpeg, name: "s.jpg" }));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(answer.body).not.toBe(mine);
  });

  it("the import refuses a key list as an undeclared parameter, and answers no rows", async () => {
    const refused = await execute({ PrimKeys: JSON.stringify([key]) });
    expect([refused.status, refused.body.error]).toEqual([400, 'Unknown parameter "PrimKeys" of astp_Images_ImportOfflineData']);
    expect((await (await fetch(strict.url + "/__test/rows/imported_images")).json()).rows).toEqual([]);

    const answer = await execute({});
    expect([answer.status, answer.body]).toEqual([200, { success: {} }]);
    const imported = (await (await fetch(strict.url + "/__test/rows/imported_images")).json()).rows;
    expect(imported.map((r: any) => [r.RegistrationRef, r.FileName])).toEqual([[key, "s.jpg"]]);
  });
});
