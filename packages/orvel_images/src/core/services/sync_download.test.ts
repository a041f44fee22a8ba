// Download scenarios against the stand-in server, through the app's real resources and store.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { makeJpeg } from "platform/testing";
import { SyncStatus } from "resource_sync";
import { buildSyncStack, registerImage, signIn, type SignedIn } from "../../../examples/sync_stack";
import { configurationRefused, getOfflineSyncHelper } from "./sync_helpers";
import { isConfigurationFault } from "./sync_hooks";
import { syncPrompt } from "../utils/sync_prompt";

let server: StandIn;
const sessions: SignedIn[] = [];

beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
});
afterAll(async () => {
  for (const s of sessions) await s.dispose();
  await server.close();
});

async function offlineStack(login: string, password: string) {
  const signedIn = await signIn(server.url, login, password);
  sessions.push(signedIn);
  const stack = buildSyncStack(signedIn);
  stack.authenticationService.appState = "offline";
  return stack;
}

async function download(stack: Awaited<ReturnType<typeof offlineStack>>) {
  const settings = stack.settings();
  const progress = await getOfflineSyncHelper(stack, settings).syncOnlineToOffline();
  await settings.getSettings();
  return { progress, settings, messages: progress.resources.map((r) => r.messages) };
}

async function post(path: string, body: unknown) {
  const r = await fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
}

describe("download of the offline configuration, domains and tags", () => {
  it("stores the configured domains and their tags, leaves no filter behind and records version 2.1", async () => {
    const stack = await offlineStack("demo", "demo");
    const { progress, settings } = await download(stack);
    expect(progress).toMatchObject({ done: true, hasErrors: false });
    expect(progress.resources.map((r) => r.status)).toEqual([SyncStatus.syncingComplete, SyncStatus.syncingComplete, SyncStatus.syncingComplete]);
    expect(stack.authenticationService.appState).toBe("offline");
    expect((await stack.domains.device.retrieveRecordCount()).count).toBe(61);
    const tags = (await stack.availableTags.device.retrieveRecordCount()).count;
    expect(tags).toBeGreaterThan(0);
    expect(progress.resources[2]).toMatchObject({ total: tags, completed: tags });
    expect((await stack.offlineConfigs.device.retrieveRecordCount()).count).toBe(0); // fetched, not stored
    expect([stack.offlineConfigs.whereObject, stack.domains.whereObject, stack.availableTags.whereObject]).toEqual([null, null, null]);
    expect([settings.lastOfflineSyncMajorVersion, settings.lastOfflineSyncMinorVersion]).toEqual([2, 1]);
    expect(settings.lastOfflineSync?.isUtc).toBe(true);
    expect([isConfigurationFault(progress), configurationRefused("demo")]).toEqual([false, false]);
  });

  it.each([
    ["ola", "ola123", ["Could not find any config records"], ["error 2: List of offline config data is empty"]],
    ["to", "to123", ["Found multiple config files for user"], ["error 3: Found multiple offline configs in list"]],
    ["tom", "tom123", [], ["error 6: Could not find any org units in config"]],
  ])("user %s: the failure runs down the steps, nothing is stored or recorded, and the start asks no more", async (login, password, configTexts, domainTexts) => {
    const stack = await offlineStack(login, password);
    const { progress, settings, messages } = await download(stack);
    expect(progress).toMatchObject({ done: true, hasErrors: true });
    expect(messages).toEqual([configTexts, domainTexts, ["error 1: Could not find domains"]]);
    expect((await stack.domains.device.retrieveRecordCount()).count).toBe(0);
    expect((await stack.availableTags.device.retrieveRecordCount()).count).toBe(0);
    expect(settings.lastOfflineSync).toBeNull();
    // Only an administrator can mend it: the start's question is not asked again for this login.
    expect([isConfigurationFault(progress), configurationRefused(login.toUpperCase()), configurationRefused("demo")]).toEqual([true, true, false]);
    expect(syncPrompt(settings, configurationRefused(login))).toBeNull();
  });

  it("a failed domain count keeps the stored domains and the earlier download's record", async () => {
    const stack = await offlineStack("demo", "demo");
    const first = await download(stack);
    expect(first.progress.hasErrors).toBe(false);
    const recorded = first.settings.lastOfflineSync!;
    await post("/__test/force", { path: "/api/data", operation: "rowcount", resourceName: "KV_MyDomains", status: 500, error: "Database busy" });
    const second = await download(stack);
    expect(second.messages).toEqual([[], ["Failed to retrieve record count: Database busy"], ["error 1: Could not find domains"]]);
    expect(second.progress.resources[1]!.exceptions.map((e) => e.message)).toEqual(["Database busy"]);
    expect((await stack.domains.device.retrieveRecordCount()).count).toBe(61);
    expect(second.settings.lastOfflineSync!.equals(recorded)).toBe(true);
    // A server that fails now may answer the next time: that is no refusal of the configuration.
    expect([isConfigurationFault(second.progress), configurationRefused("demo")]).toEqual([false, false]);
  });

  it("names the tag download when its rows never came", async () => {
    const stack = await offlineStack("demo", "demo");
    await post("/__test/force", { path: "/api/data", operation: "retrieve", resourceName: "aviw_Images_AvailableTags", status: 500 });
    const { messages } = await download(stack);
    expect(messages[2]).toEqual(["Failed to retrieve records: Forced status 500"]);
  });
});

describe("a download and an edit on the detail screen at the same time", () => {
  it("the server's rows land in the device's boxes and the edit on the device's registration", async () => {
    const stack = await offlineStack("demo", "demo");
    const bytes = makeJpeg({ width: 20, height: 10, seed: 3 });
    const picked = join(stack.signedIn.documents, "pick.jpg");
    await writeFile(picked, bytes);
    const key = await registerImage(stack, { path: picked, name: "img.jpg", size: bytes.length }, { comment: "before" });

    // The detail screen saves while the domains' rows are on their way from the server.
    const domains = stack.domains;
    const fetchDomains = domains.syncRecordsOnlineToOffline.bind(domains);
    let edit: Promise<{ hasError: boolean; hasException: boolean }> | null = null;
    domains.syncRecordsOnlineToOffline = () => {
      const rows = fetchDomains();
      edit = (async () => {
        const record = (await stack.offlineData.device.retrieveRecord(key)).record!;
        record.jsonData!.comment = "during the download";
        return stack.offlineData.device.updateRecord(record);
      })();
      return rows;
    };
    const { progress } = await download(stack);
    const saved = await edit!;

    expect(progress).toMatchObject({ done: true, hasErrors: false });
    expect([saved.hasError, saved.hasException]).toEqual([false, false]);
    expect((await stack.domains.device.retrieveRecordCount()).count).toBe(61);
    const stored = (await stack.offlineData.device.retrieveRecord(key)).record!;
    expect([stored.jsonData?.comment, stored.kvOfflineStatus]).toEqual(["during the download", OfflineRecordStatus.newRecord]);
    expect(stack.authenticationService.appState).toBe("offline");
  });
});
