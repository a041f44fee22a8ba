// Download phase scenarios.
import { describe, expect, it } from "vitest";
import { OfflineRecordStatus } from "kelvo_api_offline";
import { OfflineSettings } from "../models/offline_settings";
import { DataResourceSyncProgress, SyncProgress } from "../models/sync_progress";
import { SyncStatus } from "../models/sync_status";
import { DataResourceOfflineSyncResource } from "./data_resource_offline_sync_resource";
import { OfflineSyncHelper } from "./offline_sync_helper";
import { FakeDataResource, FakeRecord, FakeWorld } from "./testing/fake_sync_world";
import { memorySettings } from "./testing/memory_settings";

const none = async () => null;
const letter: Record<SyncStatus, string> = { pendingStart: "p", syncing: "s", syncingWithError: "w", syncingComplete: "c", syncingCompleteWithError: "e" };

function world() {
  const w = new FakeWorld();
  const domains = new FakeDataResource(w, "KV_MyDomains");
  domains.world.table("KV_MyDomains").set("D1", { PrimKey: "D1", Name: "One" }).set("D2", { PrimKey: "D2", Name: "Two" });
  return { w, domains };
}

async function runStep(step: DataResourceOfflineSyncResource<FakeDataResource>, shared = new Map<string, unknown>()) {
  const progress = new SyncProgress();
  const stepProgress = new DataResourceSyncProgress(step.title);
  stepProgress.status = SyncStatus.syncing;
  progress.resources = [stepProgress];
  const helper = new OfflineSyncHelper(memorySettings().settings, []);
  await step.offlineSync(helper.channel, shared, progress, stepProgress);
  return { progress, stepProgress, shared };
}

describe("download step", () => {
  it("a before-hook text ends the step without fetching anything", async () => {
    const { w, domains } = world();
    const step = new DataResourceOfflineSyncResource({ title: "Domains", dataResource: domains, beforeSync: async () => "error 1: nope", afterSync: none, storeRecords: true, resourceKey: "KV_MyDomains" });
    const { progress, stepProgress } = await runStep(step);
    expect(progress.hasErrors).toBe(true);
    expect(stepProgress).toMatchObject({ status: SyncStatus.syncingCompleteWithError, messages: ["error 1: nope"] });
    expect(stepProgress.exceptions.map((e) => e.message)).toEqual(["error 1: nope"]);
    expect(w.calls).toEqual([]);
  });

  it.each([true, false])("storeRecords %s: fills the shared map, and only then replaces the box", async (storeRecords) => {
    const { w, domains } = world();
    domains.store(new FakeRecord({ PrimKey: "OLD" }, OfflineRecordStatus.newRecord));
    const step = new DataResourceOfflineSyncResource({ title: "Domains", dataResource: domains, beforeSync: none, afterSync: none, storeRecords, resourceKey: "KV_MyDomains" });
    const { progress, stepProgress, shared } = await runStep(step);
    expect(progress.hasErrors).toBe(false);
    expect(stepProgress).toMatchObject({ status: SyncStatus.syncingComplete, total: 2, completed: 2 });
    expect((shared.get("KV_MyDomains") as FakeRecord[]).map((r) => r.uid)).toEqual(["D1", "D2"]);
    expect([...domains.box.keys()]).toEqual(storeRecords ? ["D1", "D2"] : ["OLD"]);
    expect(w.appState).toBe("offline");
  });

  it.each([
    ["count", "Failed to retrieve record count"],
    ["retrieve", "Failed to retrieve records"],
  ] as const)("a failing %s fails the step with its text and the server's reason, and keeps the box", async (op, text) => {
    const { w, domains } = world();
    domains.store(new FakeRecord({ PrimKey: "OLD" }));
    w.faults.refuse = (o) => o === op;
    const step = new DataResourceOfflineSyncResource({ title: "Domains", dataResource: domains, beforeSync: none, afterSync: none, storeRecords: true, resourceKey: "KV_MyDomains" });
    const { stepProgress, shared } = await runStep(step);
    expect(stepProgress.status).toBe(SyncStatus.syncingCompleteWithError);
    const reason = stepProgress.exceptions[0]!.message;
    expect(reason).toMatch(/^Refused/);
    expect(stepProgress.messages).toEqual([`${text}: ${reason}`]);
    expect([...domains.box.keys()]).toEqual(["OLD"]);
    expect(shared.has("KV_MyDomains")).toBe(false);
    expect(w.appState).toBe("offline");
  });

  it.each([
    ["hook", (_d: FakeDataResource) => {}, async () => { throw new TypeError("bad map"); }],
    ["server call", (d: FakeDataResource) => void (d.server.retrieveRecordCount = async () => { throw new TypeError("bad map"); }), none],
  ])("a thrown %s failure is recorded as the step's error and leaves the app offline", async (_n, arm, afterSync) => {
    const { w, domains } = world();
    arm(domains);
    const step = new DataResourceOfflineSyncResource({ title: "Domains", dataResource: domains, beforeSync: none, afterSync, storeRecords: true, resourceKey: "k" });
    const { stepProgress } = await runStep(step);
    expect(stepProgress).toMatchObject({ status: SyncStatus.syncingCompleteWithError, messages: ["TypeError: bad map"] });
    expect(stepProgress.errors).toHaveLength(1);
    expect(w.appState).toBe("offline");
  });
});

describe("download driver", () => {
  function steps(w: FakeWorld, failSecond: boolean) {
    const mk = (title: string, name: string, before: () => Promise<string | null> = none) =>
      new DataResourceOfflineSyncResource({ title, dataResource: new FakeDataResource(w, name), beforeSync: before, afterSync: none, storeRecords: true, resourceKey: name });
    return [mk("Offline Config", "cfg"), mk("Domains", "dom", failSecond ? async () => "error 2: List of offline config data is empty" : none), mk("Tags", "tags")];
  }

  it("runs every step after a failure, ends done with errors and keeps the recorded download", async () => {
    const w = new FakeWorld();
    const { settings, disk } = memorySettings();
    const before = '{"LastOfflineSync":"2020-01-01T00:00:00.000Z","LastOfflineSyncMajorVersion":1,"LastOfflineSyncMinorVersion":0}';
    disk.set("Settings", before);
    await settings.getSettings();
    const helper = new OfflineSyncHelper(settings, steps(w, true));
    const seen: string[] = [];
    helper.result.listen((p) => seen.push(`${p.currentIndex}:${p.resources.map((r) => letter[r.status]).join("")}:${p.done}`));
    const progress = await helper.syncOnlineToOffline();
    expect(progress).toBe(helper.progress);
    expect(progress).toMatchObject({ done: true, hasErrors: true, currentIndex: 2 });
    expect(progress.resources.map((r) => r.status)).toEqual([SyncStatus.syncingComplete, SyncStatus.syncingCompleteWithError, SyncStatus.syncingComplete]);
    expect(disk.get("Settings")).toBe(before);
    expect(seen.at(-1)).toMatch(/:true$/);
    expect(seen.slice(0, 4)).toEqual(["0:ppp:false", "0:spp:false", "0:spp:false", "0:cpp:false"]);
    expect(seen).toContain("1:cep:false");
  });

  it("a clean run records now in UTC and data version 2.1", async () => {
    const w = new FakeWorld();
    const { settings, disk } = memorySettings();
    const t0 = Date.now();
    const progress = await new OfflineSyncHelper(settings, steps(w, false)).syncOnlineToOffline();
    expect(progress).toMatchObject({ done: true, hasErrors: false });
    const fresh = new OfflineSettings({ store: settings.store, fileSystem: { documentsDirectory: async () => ({ path: "/docs" }) } });
    await fresh.getSettings();
    expect(fresh.lastOfflineSync!.isUtc).toBe(true);
    expect(fresh.lastOfflineSync!.toDate().getTime()).toBeGreaterThanOrEqual(t0 - 1);
    expect([fresh.lastOfflineSyncMajorVersion, fresh.lastOfflineSyncMinorVersion]).toEqual([2, 1]);
    expect(JSON.parse(disk.get("Settings")!)).toHaveProperty("LastOfflineSync");
  });

  it("opens a new channel for a run after dispose closed the old one", async () => {
    const helper = new OfflineSyncHelper(memorySettings().settings, []);
    helper.dispose();
    expect(helper.channel.isClosed).toBe(true);
    await helper.syncOnlineToOffline();
    expect(helper.channel.isClosed).toBe(false);
  });
});
