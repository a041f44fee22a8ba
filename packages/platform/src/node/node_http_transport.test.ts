import { afterAll, beforeAll } from "vitest";
import { httpTransportContract } from "../testing/http_transport_contract";
import { startHttpTestServer, type HttpTestServer } from "./http_test_server";
import { NodeHttpTransport } from "./node_http_transport";

let server: HttpTestServer;
beforeAll(async () => {
  server = await startHttpTestServer();
});
afterAll(async () => {
  await server.close();
});

httpTransportContract("node", () => ({ transport: new NodeHttpTransport(), serverUrl: server.url }));
