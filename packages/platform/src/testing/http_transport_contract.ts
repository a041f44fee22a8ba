// The behaviour every HttpTransport adapter shares, against the test server of platform/node
// (`startHttpTestServer`). Runs in Node and in the browser, so no node:* here.
import { HttpException } from "foundation";
import { describe, expect, it } from "vitest";
import type { HttpLimits, HttpTransport } from "../ports/http_transport";

export interface HttpTransportContractSubject {
  transport: HttpTransport;
  /** Base URL of a running test server. */
  serverUrl: string;
}

const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** Registers the shared tests of the `HttpTransport` port; `subject` is read when the tests run. */
export function httpTransportContract(name: string, subject: () => HttpTransportContractSubject): void {
  describe(`HttpTransport contract: ${name}`, () => {
    const echo = async (options: Parameters<HttpTransport["request"]>[0]) => {
      const response = await subject().transport.request(options);
      expect(response.status).toBe(200);
      return JSON.parse(text(response.body)) as { method: string; path: string; headers: Record<string, string>; body: string };
    };

    it.each(["GET", "POST", "PUT", "DELETE", "PATCH"])("sends %s with its headers, a Cookie header included", async (method) => {
      const { serverUrl } = subject();
      const body = method === "GET" ? undefined : "a=1&b=%20";
      const seen = await echo({
        method,
        url: `${serverUrl}/echo?x=1`,
        headers: { Accept: "application/json", Cookie: "KelvoWebAuth=abc; Path=/", "X-Custom": "v", Connection: "keep-alive" },
        body,
      });
      expect(seen.method).toBe(method);
      expect(seen.path).toBe("/echo?x=1");
      expect(seen.headers["cookie"]).toBe("KelvoWebAuth=abc; Path=/");
      expect(seen.headers["x-custom"]).toBe("v");
      expect(seen.headers["accept"]).toBe("application/json");
      if (body) expect(seen.body).toBe(body);
    });

    it("sends body bytes unchanged", async () => {
      const bytes = new Uint8Array([0, 1, 0xe6, 0xff, 10]);
      const seen = await echo({ method: "POST", url: `${subject().serverUrl}/echo`, body: bytes });
      expect([...seen.body].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
    });

    it("sends a multipart form with text and file parts", async () => {
      const seen = await echo({
        method: "POST",
        url: `${subject().serverUrl}/echo`,
        headers: { "Content-Type": "text/plain" },
        multipart: [
          { kind: "field", name: "Table", value: "stbv_System_OfflineDataFiles" },
          { kind: "file", name: "File", filename: "photo.jpg", contentType: "image/jpeg", data: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) },
        ],
      });
      const boundary = /boundary=(.+)$/.exec(seen.headers["content-type"])?.[1];
      expect(seen.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
      expect(boundary).toBeTruthy();
      expect(seen.body).toContain('name="Table"');
      expect(seen.body).toContain("stbv_System_OfflineDataFiles");
      expect(seen.body).toMatch(/name="File"; filename="photo.jpg"/);
      expect(seen.body).toContain("Content-Type: image/jpeg");
      expect(seen.body).toContain("\xff\xd8\xff\xe0");
    });

    it("joins several set-cookie headers with ', ' and gives header names in lower case", async () => {
      const response = await subject().transport.request({ method: "GET", url: `${subject().serverUrl}/cookies` });
      expect(response.headers["set-cookie"]).toBe("KelvoA=1; Path=/; HttpOnly, KelvoB=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/");
      expect(response.headers["x-multi"]).toBe("one, two");
      expect(response.headers["x-mixed-case"]).toBe("yes");
      expect(Object.keys(response.headers).every((k) => k === k.toLowerCase())).toBe(true);
    });

    it("keeps no cookies of its own", async () => {
      const { transport, serverUrl } = subject();
      await transport.request({ method: "GET", url: `${serverUrl}/cookies` });
      const seen = await echo({ method: "GET", url: `${serverUrl}/echo` });
      expect(seen.headers["cookie"]).toBeUndefined();
    });

    it("answers any status as an answer, with its body", async () => {
      const response = await subject().transport.request({ method: "GET", url: `${subject().serverUrl}/status/404` });
      expect(response.status).toBe(404);
      expect(text(response.body)).toBe("status 404");
    });

    it("gives body bytes as sent", async () => {
      const response = await subject().transport.request({ method: "GET", url: `${subject().serverUrl}/bytes` });
      expect([...response.body]).toEqual([0x00, 0xe6, 0xff]);
    });

    it("returns a redirect as is when not following, with its location and cookies", async () => {
      const response = await subject().transport.request({ method: "POST", url: `${subject().serverUrl}/redirect/1?to=/echo`, followRedirects: false });
      expect(response.status).toBe(302);
      expect(response.headers["location"]).toBe("/echo");
      expect(response.headers["set-cookie"]).toBe("hop1=1");
    });

    it("follows redirects up to the limit and reports the final URL", async () => {
      const { transport, serverUrl } = subject();
      const response = await transport.request({ method: "GET", url: `${serverUrl}/redirect/3?to=/echo`, maxRedirects: 3 });
      expect(response.status).toBe(200);
      expect(response.url).toBe(`${serverUrl}/echo`);
      await expect(transport.request({ method: "GET", url: `${serverUrl}/redirect/4?to=/echo`, maxRedirects: 3 })).rejects.toBeInstanceOf(HttpException);
    });

    it.each([
      [303, "POST", "GET"],
      [302, "POST", "GET"],
      [307, "POST", "POST"],
    ])("after a %i a %s continues as %s", async (status, method, expected) => {
      const seen = await echo({ method, url: `${subject().serverUrl}/redirect/1?status=${status}&to=/echo`, body: "x=1" });
      expect(seen.method).toBe(expected);
      expect(seen.body).toBe(expected === "POST" ? "x=1" : "");
    });

    it.each([
      [302, "GET"],
      [307, "POST"],
    ])("answers a %i to another origin as it is: nothing of the %s goes there", async (status, method) => {
      const { transport, serverUrl } = subject();
      const probe = `p${status}${Math.random().toString(36).slice(2)}`;
      const other = `${serverUrl.replace("127.0.0.1", "localhost")}/echo?probe=${probe}`;
      const response = await transport.request({
        method,
        url: `${serverUrl}/redirect-away?status=${status}&to=${encodeURIComponent(other)}`,
        headers: { Cookie: "KelvoWebAuth=secret", "Current-Domain": "D1" },
        body: method === "POST" ? '{"operation":"retrieve"}' : undefined,
      });
      expect([response.status, response.headers["location"]]).toEqual([status, other]);
      const probed = await transport.request({ method: "GET", url: `${serverUrl}/probed?probe=${probe}` });
      expect(JSON.parse(text(probed.body))).toEqual({ seen: false });
    });

    it.each<[string, string, Partial<HttpLimits>, RegExp]>([
      ["a server that never answers", "/silent", { idleMs: 300 }, /^The server did not answer \(nothing came for 0\.3 s\)/],
      ["a server that drips one byte at a time", "/drip", { idleMs: 10_000, totalMs: 400 }, /^The server did not answer \(the answer took longer than 0\.4 s\)/],
      ["an answer larger than the limit", "/large?bytes=5000", { maxAnswerBytes: 1000 }, /^The server's answer is larger than 1000 bytes/],
      ["an answer larger than the limit that gives no length", "/large?bytes=5000&chunked=1", { maxAnswerBytes: 1000 }, /^The server's answer is larger than 1000 bytes/],
    ])("fails on %s, and the next request is answered", async (_name, path, limits, message) => {
      const { transport, serverUrl } = subject();
      const failure = await transport.request({ method: "GET", url: serverUrl + path, limits }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpException);
      expect((failure as Error).message).toMatch(message);
      const next = await transport.request({ method: "GET", url: `${serverUrl}/large?bytes=1000`, limits });
      expect(next.body.length).toBe(1000);
    });

    it.each(["http://127.0.0.1:1/unreachable", "not a url"])("fails with HttpException when there is no answer (%s)", async (url) => {
      await expect(subject().transport.request({ method: "GET", url })).rejects.toBeInstanceOf(HttpException);
    });
  });
}
