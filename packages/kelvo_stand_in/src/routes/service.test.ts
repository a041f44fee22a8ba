import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../index";
import { TestClient } from "../test_client";

let server: StandIn;
let staticDir: string;
const post = (path: string, body: unknown) =>
  fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

beforeAll(async () => {
  // The two files written here are the whole site; the single-page app table below compares
  // answers with their exact contents, so change both together.
  staticDir = await mkdtemp(join(tmpdir(), "kelvo-static-"));
  await mkdir(join(staticDir, "assets"));
  await writeFile(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(staticDir, "assets", "app.js"), "console.log(1)");
  // Port 0 takes a free port, so parallel runs do not collide. The bridge option is left at its
  // default, on, because the last test needs it.
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, secondService: true, staticDir });
});
afterAll(async () => {
  // The optional call covers a failed start, which leaves the variable unset; the directory is
  // still removed then.
  await server?.close();
  await rm(staticDir, { recursive: true, force: true });
});

describe("app-service directory", () => {
  it("answers the full identifier and the last segment, with both services", async () => {
    // Both names are in defaultAppNames, which applies because the server was started without
    // appNames.
    for (const name of ["no.orvel.images", "images"]) {
      const answer = await fetch(`${server.url}/appservices?name=${name}`, { headers: { accept: "application/json" } });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({
        appservice_url: server.url, default_service: "Kelvo Demo", hide_service_list: false,
        services: [{ name: "Kelvo Demo", url: server.url }, { name: "Kelvo Test", url: server.secondUrl }],
      });
    }
    // The last segment matches a known name but the identifier as a whole does not, so 404 shows
    // that a shared ending is not enough.
    expect((await fetch(`${server.url}/appservices?name=com.example.images`)).status).toBe(404);
    expect((await fetch(`${server.url}/appservices`)).status).toBe(400);
  });

  it("keeps sessions of the two services apart", async () => {
    const first = new TestClient(server.url);
    await first.signIn("demo", "demo");
    const second = new TestClient(server.secondUrl!);
    // Cookies are not separated by port, so a browser would send the first service's cookies to
    // the second as well. Each TestClient has its own jar, so the test copies them by hand.
    for (const [k, v] of first.cookies) second.cookies.set(k, v);
    expect((await second.json("/api/system/usersession/")).status).toBe(401);
    await second.signIn("demo", "demo");
    expect((await second.json("/api/system/usersession/")).status).toBe(200);
  });
});

describe("crash ingestion", () => {
  // An undefined body or query selects the default here, which is how the table of refusals below
  // leaves them unchanged.
  const send = (headers: Record<string, string>, body: unknown = { logs: [{ type: "managedError", id: "e1" }] }, query = "?Api-Version=1.0.0") =>
    fetch(`${server.url}/logs${query}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  const good = { "App-Secret": "0b7a6f0e-1111-4222-8333-444455556666", "Install-ID": "install-1" };

  it("stores what it receives, and answers 500 while switched to fail", async () => {
    expect((await send(good)).status).toBe(200);
    await post("/__test/crash-ingestion", { fail: true });
    expect((await send(good)).status).toBe(500);
    await post("/__test/crash-ingestion", { fail: false });
    // Two valid requests were sent but one row is expected: the one answered with 500 was not
    // stored. The count also relies on no earlier test having stored a log in the shared database.
    const logs = (await (await fetch(server.url + "/__test/crash-logs")).json()).logs;
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ install_id: "install-1", body: { logs: [{ type: "managedError", id: "e1" }] } });
    // The last group of the secret that was sent must not come back in the stored row.
    expect(logs[0].app_secret).not.toContain("444455556666");
  });

  it.each([
    ["no App-Secret", { "Install-ID": "i" }, undefined, undefined, 401],
    ["no Install-ID", { "App-Secret": good["App-Secret"] }, undefined, undefined, 400],
    ["no logs list", good, { logs: "x" }, undefined, 400],
    ["another API version", good, undefined, "?Api-Version=2", 400],
  ])("refuses %s", async (_name, headers, body, query, status) => {
    expect((await send(headers, body, query)).status).toBe(status);
  });
});

describe("test hooks", () => {
  it("forces the next answers of a path, then lets requests through again", async () => {
    const c = new TestClient(server.url);
    await c.signIn("demo", "demo");
    // With a count of 2 the rule answers two matching requests: remaining goes from 2 to 1 to 0,
    // and the rule is then removed.
    await post("/__test/force", { path: "/api/data", operation: "rowcount", status: 503, count: 2, error: "Down for a moment" });
    // A retrieve has another operation than the rule, so it passes and uses up none of the two
    // forced answers.
    const retrieve = await c.data({ operation: "retrieve", resourceName: "KV_MyDomains", maxRecords: 1 });
    expect(retrieve.status).toBe(200);
    const count = () => c.data({ operation: "rowcount", resourceName: "KV_MyDomains" });
    // No body was given with the rule, so its error text arrives in the normal error envelope.
    expect((await count()).body).toEqual({ error: "Down for a moment", logged: false, stack: "" });
    expect((await count()).status).toBe(503);
    expect((await count()).status).toBe(200);
  });

  it("forces a JSON body of the test's choosing", async () => {
    // The count defaults to 1, so the first GET gets this body as it stands and the second reaches
    // the real login route.
    await post("/__test/force", { path: "/login", method: "GET", status: 200, body: { success: false } });
    expect(await (await fetch(server.url + "/login")).json()).toEqual({ success: false });
    expect(await (await fetch(server.url + "/login")).json()).toHaveProperty("parameters");
  });

  it("drops the connection after the request was committed", async () => {
    const c = new TestClient(server.url);
    await c.signIn("demo", "demo");
    await post("/__test/drop-after-commit", { path: "/api/data", operation: "create" });
    const key = "eeeeeeee-0000-4000-8000-000000000001";
    // The socket is destroyed before an answer arrives, so fetch rejects instead of resolving with
    // a status.
    await expect(c.data({ operation: "create", resourceName: "stbv_System_OfflineData", PrimKey: key, JsonData: "{}" })).rejects.toThrow();
    // The row is read through a test route, which the fault hooks skip, to prove that the create
    // was stored although the client saw a failure.
    const rows = (await (await fetch(server.url + "/__test/rows/offline_data")).json()).rows;
    expect(rows.map((r: any) => r.PrimKey)).toContain(key);
    // A repeat now finds the row stored.
    expect((await c.data({ operation: "create", resourceName: "stbv_System_OfflineData", PrimKey: key, JsonData: "{}" })).status).toBe(409);
  });

  it("refuses unknown tables and bad rules", async () => {
    // SQLite has this table in every database, so the 400 comes from the list of readable tables
    // and not from a failed query.
    expect((await fetch(server.url + "/__test/rows/sqlite_master")).status).toBe(400);
    // The path lacks its leading slash; the next rule has a good path but a status below 200.
    expect((await post("/__test/force", { path: "api", status: 500 })).status).toBe(400);
    expect((await post("/__test/force", { path: "/api/data", status: 42 })).status).toBe(400);
  });

  it("does not exist on a server started without them", async () => {
    // testHooks is left out and defaults to false, so the routes are not registered and the
    // not-found handler answers.
    const plain = await startStandIn({ port: 0, db: ":memory:", bridge: false });
    try {
      expect((await fetch(plain.url + "/__test/rows/users")).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("single-page app", () => {
  it.each([
    ["/", "text/html", 200, "<!doctype html><title>app</title>"],
    ["/", "*/*", 200, "<!doctype html><title>app</title>"],
    ["/home-screen", "*/*", 404, null],
    ["/home-screen", "text/html", 200, "<!doctype html><title>app</title>"],
    ["/assets/app.js", "*/*", 200, "console.log(1)"],
    ["/assets/missing.js", "*/*", 404, null],
    ["/..%2f..%2fetc%2fpasswd", "text/html", 404, null],
    ["/api/unknown", "text/html", 404, null],
    ["/login/nothing", "text/html", 404, null],
    ["/__bridge/nothing", "text/html", 404, null],
  ])("GET %s (%s) answers %s", async (path, accept, status, body) => {
    // The encoded slashes in the passwd row keep the path one segment, so fetch does not shorten
    // it and the server itself has to decode it and see that it leaves the static root.
    const answer = await fetch(server.url + path, { headers: { accept } });
    expect(answer.status).toBe(status);
    const text = await answer.text();
    if (body !== null) expect(text).toBe(body);
    else expect(JSON.parse(text)).toMatchObject({ error: expect.any(String) });
  });

  it("mounts the development bridge", async () => {
    // A 400 for an empty object, and not a 404, shows that the route exists. Start-up passes over
    // a bridge module that cannot be found, so this is where its absence would show.
    const answer = await fetch(server.url + "/__bridge/http", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(answer.status).toBe(400);
  });
});
