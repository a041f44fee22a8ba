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

describe("an oversized request body", () => {
  it.each([
    ["the data API", "/api/data", "application/json"],
    ["the sign-in form", "/login", "application/x-www-form-urlencoded"],
    ["the crash ingestion", "/logs?Api-Version=1.0.0", "application/json"],
  ])("to %s is answered 413 with the limit, and the session goes on", async (_name, path, type) => {
    const client = new TestClient(server.url);
    await client.signIn("demo", "demo");
    const answer = await client.json(path, { method: "POST", headers: { accept: "application/json", "content-type": type }, body: "x".repeat(11 * 1024 * 1024) });
    expect([answer.status, answer.body]).toEqual([413, { error: "The request body is larger than the limit of 10485760 bytes", logged: false, stack: "" }]);
    expect((await client.data({ operation: "rowcount", resourceName: "KV_MyDomains" })).status).toBe(200);
  });
});

describe("file database and command line", () => {
  it("creates and seeds a file database once, and keeps data across restarts", async () => {
    const { mkdtemp, rm, readdir } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const dir = await mkdtemp(join(tmpdir(), "kelvo-db-"));
    try {
      const db = join(dir, "nested", "kelvo.sqlite");
      const first = await startStandIn({ port: 0, db, bridge: false });
      const c = new TestClient(first.url);
      await c.signIn("demo", "demo");
      await c.data({ operation: "create", resourceName: "stbv_System_OfflineData", PrimKey: "k-1", JsonData: "{}" });
      await first.close();
      expect(await readdir(join(dir, "nested"))).toContain("files");

      const second = await startStandIn({ port: 0, db, bridge: false });
      const c2 = new TestClient(second.url);
      await c2.signIn("demo", "demo");
      expect((await c2.data({ operation: "rowcount", resourceName: "stbv_System_OfflineData" })).body.success.total).toBe(1);
      expect((await c2.data({ operation: "rowcount", resourceName: "KV_MyDomains" })).body.success.total).toBe(120);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("starts from the command line and prints its address and the seed users", async () => {
    const { spawn } = await import("node:child_process");
    const { fileURLToPath } = await import("node:url");
    const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", cli, "--port", "0", "--db", ":memory:", "--no-bridge"], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      let out = "";
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m && out.includes("ingrid")) resolve(m[1]);
        });
        child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(out).toContain("one-time code 246810");
      // Strict unless asked for the extras.
      expect(out).toContain("Strict: answers only what a customer's server is known to answer");
      expect((await fetch(url + "/login")).status).toBe(200);
    } finally {
      child.kill("SIGTERM");
    }
  });
});
