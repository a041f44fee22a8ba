import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface HttpTestServer {
  /** Base URL, for example "http://127.0.0.1:43121". */
  url: string;
  close(): Promise<void>;
}

/**
 * A small HTTP server for the transport contract suite:
 * - any method on /echo: JSON {method, path, headers, body} (body as Latin-1 text, so bytes survive);
 * - /redirect/N?status=302&to=/echo: N redirects with the given status, then `to`;
 * - /redirect-away?to=URL[&status=N]: one redirect (302 unless given) to another origin;
 * - any path with ?probe=X is remembered, and /probed?probe=X answers {"seen": whether it was};
 * - /cookies: two "set-cookie" headers (one with an Expires date) and a repeated "x-multi" header;
 * - /status/N: that status with body "status N";
 * - /bytes: the bytes 0x00 0xE6 0xFF without a charset;
 * - /silent: never answers;
 * - /drip: a 200 head, then one byte every 20 ms for as long as the client listens;
 * - /large?bytes=N[&chunked=1]: N bytes, with a content-length or sent in pieces without one.
 */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A silent or dripping answer would hold the server open.
        server.closeAllConnections();
      }),
  };
}

const probes = new Set<string>();

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const url = new URL(req.url ?? "/", "http://localhost");
  const path = url.pathname;
  if (path === "/echo") {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(JSON.stringify({ method: req.method, path: req.url, headers: req.headers, body: body.toString("latin1") }));
    return;
  }
  const redirect = /^\/redirect\/(\d+)$/.exec(path);
  if (redirect) {
    const n = Number(redirect[1]);
    const status = Number(url.searchParams.get("status") ?? "302");
    const to = url.searchParams.get("to") ?? "/echo";
    const next = n <= 1 ? to : `/redirect/${n - 1}?status=${status}&to=${encodeURIComponent(to)}`;
    res.writeHead(status, { location: next, "set-cookie": `hop${n}=1` });
    res.end();
    return;
  }
  if (path === "/probed") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ seen: probes.has(url.searchParams.get("probe") ?? "") }));
    return;
  }
  const probe = url.searchParams.get("probe");
  if (probe !== null) probes.add(probe);
  if (path === "/redirect-away") {
    res.writeHead(Number(url.searchParams.get("status") ?? "302"), { location: url.searchParams.get("to") ?? "/echo" });
    res.end();
    return;
  }
  if (path === "/cookies") {
    res.setHeader("set-cookie", ["KelvoA=1; Path=/; HttpOnly", "KelvoB=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/"]);
    res.setHeader("x-multi", ["one", "two"]);
    res.setHeader("X-Mixed-Case", "yes");
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("ok");
    return;
  }
  const status = /^\/status\/(\d+)$/.exec(path);
  if (status) {
    res.writeHead(Number(status[1]), { "content-type": "text/plain" });
    res.end(`status ${status[1]}`);
    return;
  }
  if (path === "/bytes") {
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.end(Buffer.from([0x00, 0xe6, 0xff]));
    return;
  }
  if (path === "/silent") return;
  if (path === "/drip") {
    res.writeHead(200, { "content-type": "application/json" });
    const drip = setInterval(() => res.write(" "), 20);
    res.on("close", () => clearInterval(drip));
    return;
  }
  if (path === "/large") {
    const size = Number(url.searchParams.get("bytes") ?? "0");
    const data = Buffer.alloc(size, 0x61);
    if (url.searchParams.get("chunked") !== "1") {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
      res.end(data);
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream" });
    for (let at = 0; at < size; at += 1024) res.write(data.subarray(at, at + 1024));
    res.end();
    return;
  }
  res.writeHead(404);
  res.end();
}
