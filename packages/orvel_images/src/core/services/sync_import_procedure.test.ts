import { describe, expect, it } from "vitest";
import type { KVHttpClient } from "kelvo_api";
import { ProcImportOfflineData } from "./sync_import_procedure";

function client(answer: { status: number; body: unknown }) {
  const sent: unknown[] = [];
  const c = {
    post: async (body: string) => {
      sent.push(JSON.parse(body));
      return { status: answer.status, headers: { "content-type": "application/json" }, body: new TextEncoder().encode(JSON.stringify(answer.body)) };
    },
  };
  return { c: c as unknown as KVHttpClient, sent };
}

describe("ProcImportOfflineData", () => {
  it("imports for the session's login and returns the result sets", async () => {
    const { c, sent } = client({ status: 200, body: { success: { counts: [{ Imported: 2 }], rows: [] } } });
    const r = await new ProcImportOfflineData(c).importFor({ appState: "offline", userSession: { raw: { login: "demo" } } });
    expect(sent).toEqual([{ operation: "execute", resourceName: "astp_Images_ImportOfflineData", timeout: 30, Owner: "demo" }]);
    expect(r.tables).toEqual([[{ Imported: 2 }], []]);
  });

  it("sends a null owner without a session, and fails with the server's text", async () => {
    const { c, sent } = client({ status: 500, body: { error: "Owner is required", logged: false, stack: "" } });
    await expect(new ProcImportOfflineData(c).importFor({ appState: "offline", userSession: null })).rejects.toThrow("Owner is required");
    expect(sent).toEqual([{ operation: "execute", resourceName: "astp_Images_ImportOfflineData", timeout: 30, Owner: null }]);
  });
});
