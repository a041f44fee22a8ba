import { HttpException, KvException } from "foundation";
import type { AuthenticationService } from "kelvo_authentication";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorEnvelope, FakeAuthentication, makeClient, startRecordingServer, type RecordingServer } from "../testing/harness";
import type { KvHttpAuthentication } from "./kv_http_client";
import { KvBaseRequest, KvMultipartRequest, KvRequest, KvStreamedRequest } from "./kv_requests";

// The app's authentication service must fit what the client asks of it.
const _fits = (service: AuthenticationService): KvHttpAuthentication => service;

let server: RecordingServer;
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

async function domainBox(setup: ReturnType<typeof makeClient>) {
  const docs = (await setup.fileSystem.documentsDirectory()).path;
  setup.boxStore.init(docs + "/dir");
  return setup.boxStore.openBox("UserSettings");
}

describe("KVHttpClient requests", () => {
  it("refuses to send the session over plain http to another machine, and sends nothing", async () => {
    const sent: unknown[] = [];
    const setup = makeClient(new FakeAuthentication("http://kv.example.com/app"), {
      request: async (o) => (sent.push(o), { status: 200, headers: {}, body: new Uint8Array(), url: o.url }),
    });
    await expect(setup.client.post("{}")).rejects.toThrow("Refused to connect to http://kv.example.com: the server must be reached over https.");
    expect(sent).toEqual([]);
  });

  it("posts to the service's origin with cookies, the session domain and the post headers", async () => {
    const auth = new FakeAuthentication(server.url + "/some/service?x=1");
    auth.userSession = { domain: "OST-FREDR-DRIFT" };
    const setup = makeClient(auth);
    const answer = await setup.client.post('{"operation":"rowcount"}');
    expect(answer.status).toBe(200);
    const [r] = server.requests;
    expect([r.method, r.path, r.body]).toEqual(["POST", "/api/data", '{"operation":"rowcount"}']);
    expect(r.headers["cookie"]).toBe("KelvoWebAuth=first; Path=/");
    expect(r.headers["current-domain"]).toBe("OST-FREDR-DRIFT");
    expect(r.headers["accept"]).toBe("application/json");
    expect(r.headers["content-type"]).toBe("application/json");
    expect((await domainBox(setup)).get("domain")).toBe("OST-FREDR-DRIFT");
  });

  it("prefers the stored domain while the session is the same, and stores but does not send an empty one", async () => {
    const auth = new FakeAuthentication(server.url);
    auth.userSession = { domain: "SESSION", login: "anna" };
    const setup = makeClient(auth);
    const box = await domainBox(setup);
    await setup.client.post("{}");
    await box.put("domain", "STORED");
    const replaced = box.deletedCount;
    await setup.client.post("{}");
    expect(server.requests.map((r) => r.headers["current-domain"])).toEqual(["SESSION", "STORED"]);
    // The unchanged value is not written again (a rewrite would leave a replaced entry behind).
    expect(box.deletedCount).toBe(replaced);

    await box.put("domain", "");
    await setup.client.post("{}");
    expect(server.requests[2].headers["current-domain"]).toBeUndefined();
    expect(box.get("domain")).toBe("");
  });

  it("lets a changed session domain or another user replace the stored domain, and forgets it after sign-out", async () => {
    const auth = new FakeAuthentication(server.url);
    const setup = makeClient(auth);
    const box = await domainBox(setup);
    const sent = async (session: { domain: string | null; login: string } | null) => {
      auth.userSession = session;
      await setup.client.post("{}");
      return server.requests.at(-1)!.headers["current-domain"];
    };
    expect(await sent({ domain: "D1", login: "anna" })).toBe("D1");
    expect(await sent({ domain: "D2", login: "anna" })).toBe("D2");
    await box.put("domain", "CHOSEN");
    expect(await sent({ domain: "D2", login: "anna" })).toBe("CHOSEN");
    expect(await sent({ domain: "D2", login: "berit" })).toBe("D2");
    expect(await sent(null)).toBeUndefined();
    expect(box.containsKey("domain")).toBe(false);
    expect(await sent({ domain: null, login: "carl" })).toBeUndefined();
  });

  it("sends no domain and writes nothing without a stored domain or a session", async () => {
    const setup = makeClient(new FakeAuthentication(server.url));
    await setup.client.post("{}");
    expect(server.requests[0].headers["current-domain"]).toBeUndefined();
    expect((await domainBox(setup)).containsKey("domain")).toBe(false);
  });

  it("keeps the session through an answer that sets 120 other cookies, and sends a Cookie header of bounded size", async () => {
    const auth = new FakeAuthentication(server.url);
    const { client } = makeClient(auth);
    server.handler = () => ({ body: { success: [] }, headers: { "set-cookie": Array.from({ length: 120 }, (_, i) => `Kelvo.Tracker${i}=${"t".repeat(100)}; Path=/`) } });
    await client.post("{}");
    server.handler = () => ({ body: { success: [] } });
    expect((await client.post("{}")).status).toBe(200);
    const cookie = String(server.requests[1].headers.cookie);
    expect(cookie.startsWith("KelvoWebAuth=first; Path=/")).toBe(true);
    expect(cookie.length).toBeLessThanOrEqual(6000);
  });

  it("takes cookies from a 200 answer but not from a 401", async () => {
    const auth = new FakeAuthentication(server.url);
    auth.savedCredentials = false;
    const { client } = makeClient(auth);
    server.handler = () => ({ status: 401, body: errorEnvelope("Unauthorized"), headers: { "set-cookie": "KelvoWebAuth=stolen; Path=/" } });
    expect((await client.post("{}")).status).toBe(401);
    expect(auth.cookieJar.getCookieString()).toBe("KelvoWebAuth=first; Path=/");
    server.handler = () => ({ body: { success: [] }, headers: { "set-cookie": ["lb=1", "KelvoWebAuth=next; Path=/; HttpOnly"] } });
    await client.post("{}");
    expect(auth.cookieJar.getCookieString()).toBe("KelvoWebAuth=next; Path=/; HttpOnly");
  });

  it("fails with the transport's exception when the server cannot be reached", async () => {
    const auth = new FakeAuthentication("http://127.0.0.1:1");
    await expect(makeClient(auth).client.post("{}")).rejects.toBeInstanceOf(HttpException);
    expect(auth.reAuthentications).toBe(0);
  });

  it("fails before sending when no app service was chosen", async () => {
    await expect(makeClient(new FakeAuthentication("")).client.post("{}")).rejects.toThrow("No app service has been chosen");
  });
});

describe("KVHttpClient re-authentication", () => {
  it("re-authenticates once on a 401 and repeats the request with the new cookie", async () => {
    const auth = new FakeAuthentication(server.url);
    const { client } = makeClient(auth);
    server.handler = (r) => (r.headers["cookie"] === "KelvoWebAuth=renewed1; Path=/" ? { body: { success: [] } } : { status: 401, body: errorEnvelope("expired") });
    const answer = await client.post('{"operation":"retrieve"}');
    expect(answer.status).toBe(200);
    expect(auth.reAuthentications).toBe(1);
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].body).toBe('{"operation":"retrieve"}');
    expect(server.requests[1].headers["accept"]).toBe("application/json");
  });

  it("returns the second refusal as it is", async () => {
    const auth = new FakeAuthentication(server.url);
    const { client } = makeClient(auth);
    server.handler = () => ({ status: 401, body: errorEnvelope("still expired") });
    const answer = await client.post("{}");
    expect(answer.status).toBe(401);
    expect(new TextDecoder().decode(answer.body)).toContain("still expired");
    expect([auth.reAuthentications, server.requests.length]).toEqual([1, 2]);
  });

  it("returns a 403 at once without saved credentials", async () => {
    const auth = new FakeAuthentication(server.url);
    auth.savedCredentials = false;
    server.handler = () => ({ status: 403, body: errorEnvelope("Forbidden") });
    expect((await makeClient(auth).client.post("{}")).status).toBe(403);
    expect([auth.reAuthentications, server.requests.length]).toEqual([0, 1]);
  });

  it("lets a failed re-authentication propagate", async () => {
    const auth = new FakeAuthentication(server.url);
    auth.onReAuthenticate = async () => {
      throw new KvException("sign-in failed");
    };
    server.handler = () => ({ status: 401, body: errorEnvelope("expired") });
    await expect(makeClient(auth).client.post("{}")).rejects.toThrow("sign-in failed");
  });
});

describe("KVHttpClient._copyRequest", () => {
  const auth = new FakeAuthentication("https://kelvo.example");
  const { client } = makeClient(auth);

  it("copies a plain request with its bytes and headers and the current cookies", () => {
    const r = new KvRequest("POST", "https://kelvo.example/api/data");
    r.bodyText = "æøå";
    r.headers = { Cookie: "old", "Current-Domain": "D" };
    r.followRedirects = false;
    const copy = client._copyRequest(r) as KvRequest;
    expect(copy).toBeInstanceOf(KvRequest);
    expect(copy).not.toBe(r);
    expect([copy.method, copy.url, copy.encoding]).toEqual(["POST", r.url, "utf-8"]);
    expect(new TextDecoder().decode(copy.body)).toBe("æøå");
    expect(copy.headers).toEqual({ Cookie: "KelvoWebAuth=first; Path=/", "Current-Domain": "D" });
    expect([copy.persistentConnection, copy.followRedirects, copy.maxRedirects]).toEqual([true, true, 5]);
  });

  it("copies a multipart request with its fields and files", async () => {
    const r = new KvMultipartRequest("POST", "https://kelvo.example/api/data/file/upload/");
    r.fields.set("PrimKey", "k");
    r.files.push({ kind: "file", name: "file", filename: "a.jpg", data: new Uint8Array([1, 2]) });
    const copy = client._copyRequest(r) as KvMultipartRequest;
    expect(copy).toBeInstanceOf(KvMultipartRequest);
    expect((await copy.toTransport()).multipart).toEqual([{ kind: "field", name: "PrimKey", value: "k" }, r.files[0]]);
  });

  it.each([
    [new KvStreamedRequest("POST", "https://kelvo.example", (async function* () {})()), "copying streamed requests is not supported"],
    [new (class extends KvBaseRequest {
      override async toTransport() {
        return this.base();
      }
    })("GET", "https://kelvo.example"), "request type is unknown, cannot copy"],
  ])("refuses to copy %o", (request, message) => {
    expect(() => client._copyRequest(request)).toThrow(message);
  });
});
