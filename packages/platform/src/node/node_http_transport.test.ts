import { Buffer } from "node:buffer";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { HttpException } from "foundation";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpFormPart } from "../ports/http_transport";
import { httpTransportContract } from "../testing/http_transport_contract";
import { startHttpTestServer, type HttpTestServer } from "./http_test_server";
import { formBody, NodeHttpTransport } from "./node_http_transport";

let server: HttpTestServer;
beforeAll(async () => {
  server = await startHttpTestServer();
});
afterAll(async () => {
  await server.close();
});

httpTransportContract("node", () => ({ transport: new NodeHttpTransport(), serverUrl: server.url }));

describe("NodeHttpTransport", () => {
  it.each<[string, HttpFormPart[]]>([
    ["text fields and a file", [
      { kind: "field", name: "FileName", value: "photo.jpg" },
      { kind: "file", name: "FileData", filename: "photo.jpg", contentType: "image/jpeg", data: new Uint8Array([0xff, 0xd8, 0, 13, 10, 0xff]) },
    ]],
    ["quotes and line breaks in names and values", [
      { kind: "field", name: 'a"b\nc\rd', value: "one\ntwo\r\nthree\rfour" },
      { kind: "file", name: "F\r\n", filename: 'x"y\n.jpg', data: new Uint8Array(0) },
    ]],
    ["names beyond Latin-1 and no content type", [
      { kind: "field", name: "Kommentar ŋ 北京", value: "Tre 🌲" },
      { kind: "file", name: "FileData", filename: "Sámi 北京.jpg", data: new Uint8Array([1, 2, 3]) },
    ]],
  ])("writes a form as the platform's own encoder does: %s", async (_, parts) => {
    const form = new FormData();
    for (const part of parts) {
      if (part.kind === "field") form.append(part.name, part.value);
      else form.append(part.name, new Blob([part.data as Uint8Array<ArrayBuffer>], { type: part.contentType ?? "application/octet-stream" }), part.filename);
    }
    const platform = new Request("http://form.invalid/", { method: "POST", body: form });
    const theirs = new Uint8Array(await platform.arrayBuffer());
    const ours = formBody(parts);
    const boundaryOf = (contentType: string) => /boundary=(.+)$/.exec(contentType)![1]!;
    // The same bytes once each side's boundary is taken out.
    const latin1 = (bytes: Uint8Array, boundary: string) => Buffer.from(bytes).toString("latin1").split(boundary).join("<boundary>");
    expect(latin1(Buffer.concat(ours.pieces), boundaryOf(ours.contentType))).toBe(latin1(theirs, boundaryOf(platform.headers.get("content-type")!)));
  });

  describe("kept connections", () => {
    let kept: { url: string; seen: string[]; close(): Promise<void> };
    beforeAll(async () => {
      // /drop closes the connection at its second request, unanswered: the server may have done the work.
      const served = new WeakMap<object, number>();
      const seen: string[] = [];
      const server = createServer((req, res) => {
        const count = (served.get(req.socket) ?? 0) + 1;
        served.set(req.socket, count);
        seen.push(`${req.url} ${req.socket.remotePort} #${count}`);
        if (req.url === "/drop" && count > 1) return void req.socket.destroy();
        res.end("ok");
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      kept = {
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        seen,
        close: () => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())),
      };
    });
    afterAll(() => kept.close());

    it("sends the next request on the same connection, and never again after the server dropped it", async () => {
      const transport = new NodeHttpTransport();
      for (const path of ["/ok", "/ok"]) expect((await transport.request({ method: "POST", url: `${kept.url}${path}`, body: "x" })).status).toBe(200);
      await expect(transport.request({ method: "POST", url: `${kept.url}/drop`, body: "x" })).rejects.toBeInstanceOf(HttpException);
      const [first, second, dropped] = kept.seen.map((line) => line.split(" "));
      expect(second![1]).toBe(first![1]);
      expect([dropped![1], dropped![2]]).toEqual([first![1], "#3"]);
      expect(kept.seen).toHaveLength(3);
      // The dropped connection is not taken again.
      expect((await transport.request({ method: "GET", url: `${kept.url}/ok` })).status).toBe(200);
      expect(kept.seen.at(-1)!.split(" ")[2]).toBe("#1");
    });
  });
});
