import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "./index";
import { TestClient } from "./test_client";

let server: StandIn;
beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
});
afterAll(() => server?.close());

describe("sign-in and data retrieve", () => {
  it("signs in as demo and pages the configured domains", async () => {
    const client = new TestClient(server.url);
    await client.signIn("demo", "demo");
    expect(client.cookies.has("KelvoWebAuth")).toBe(true);
    const config = await client.data({ operation: "retrieve", resourceName: "stbv_System_OfflineConfigs", maxRecords: -1, skip: 0 });
    expect(config.status).toBe(200);
    expect(config.body.success.total).toBe(1);
    const ids = JSON.parse(config.body.success.data[0].Config).Domain_IDs;
    const page = await client.data({
      operation: "retrieve", resourceName: "KV_MyDomains", fields: [{ name: "ID" }, { name: "Domain" }], maxRecords: 50, skip: 0,
      whereObject: { type: "expression", column: "ID", operator: "inlist", valueType: "number", value: ids },
    });
    expect(page.status).toBe(200);
    expect(page.body.success.total).toBe(ids.length);
    expect(page.body.success.data).toHaveLength(50);
    expect(Object.keys(page.body.success.data[0])).toEqual(["ID", "Domain"]);
  });

  it("refuses the data API without a session", async () => {
    const answer = await new TestClient(server.url).data({ operation: "retrieve", resourceName: "KV_MyDomains" });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String), logged: false, stack: "" });
  });
});
