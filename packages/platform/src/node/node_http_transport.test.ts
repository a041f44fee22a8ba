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
      // /drop answers the first request of a connection and closes the connection at its second, unanswered.
      const served = new WeakMap<object, number>();
      const seen: string[] = [];
      const kill = createServer((req, res) => {
        const count = (served.get(req.socket) ?? 0) + 1;
        served.set(req.socket, count);
        seen.push(`${req.url} ${req.socket.remotePort} #${count}`);
        if (req.url === "/drop-first" || (req.url === "/drop" && count > 1)) return void req.socket.destroy();
        res.end("ok");
      });
      await new Promise<void>((resolve) => kill.listen(0, "127.0.0.1", resolve));
      kept = {
        url: `http://127.0.0.1:${(kill.address() as AddressInfo).port}`,
        seen,
        close: () => new Promise<void>((resolve) => (kill.close(() => resolve()), kill.closeAllConnections())),
      };
    });
    afterAll(() => kept.close());

    it("reuses a connection, and sends again on a new one when the server closed it as it was taken", async () => {
      const transport = new NodeHttpTransport();
      kept.seen.length = 0;
      for (const path of ["/ok", "/ok", "/drop"]) {
        const answer = await transport.request({ method: "POST", url: `${kept.url}${path}`, body: "x" });
        expect(answer.status).toBe(200);
      }
      const [first, second, dropped, again] = kept.seen.map((line) => line.split(" "));
      expect(second![1]).toBe(first![1]);
      expect([dropped![0], dropped![2], again![0], again![2]]).toEqual(["/drop", "#3", "/drop", "#1"]);
      expect(kept.seen).toHaveLength(4);
    });

    it("does not send again when a new connection is closed before the answer", async () => {
      kept.seen.length = 0;
      await expect(new NodeHttpTransport().request({ method: "POST", url: `${kept.url}/drop-first`, body: "x" })).rejects.toBeInstanceOf(HttpException);
      expect(kept.seen).toHaveLength(1);
    });
  });
});
