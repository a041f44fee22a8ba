// The automatic upload against the stand-in server, through the app's real stack: a clock the tests move
// stands in for the pauses between tries, and the stand-in's fault hooks for a server that fails.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Completer, HttpException } from "foundation";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import type { NetworkKind } from "platform";
import { ManualClock, MemoryBackgroundWork } from "platform/memory";
import { makeJpeg } from "platform/testing";
import type { SyncProgress } from "resource_sync";
import { buildSyncStack, registerImage, signIn, type SignedIn, type SyncStack } from "../../../examples/sync_stack";
import { GatedOnlineSyncHelper, getOnlineSyncHelper } from "./sync_helpers";
import { UploadQueue, isUnreachable, uploadQueueText, type UploadQueueState } from "./upload_queue";
import { KvApiException } from "kelvo_api";

let server: StandIn;
const sessions: SignedIn[] = [];

beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
  return async () => {
    for (const s of sessions) await s.dispose();
    await server.close();
  };
});

async function hook(path: string, body: unknown = {}) {
  const r = await fetch(server.url + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
}
const createRule = { path: "/api/data", operation: "create", resourceName: "stbv_System_OfflineData" };

async function importedKeys(): Promise<string[]> {
  const rows = ((await (await fetch(`${server.url}/__test/rows/imported_images`)).json()) as { rows: Record<string, string>[] }).rows;
  return rows.map((r) => r.RegistrationRef!);
}

interface World {
  stack: SyncStack;
  queue: UploadQueue;
  helper: GatedOnlineSyncHelper;
  clock: ManualClock;
  background: MemoryBackgroundWork;
  /** Every state the queue published, as its text would read then. */
  texts: string[];
  states: UploadQueueState[];
  runs: number;
  /** Whether an interrupted upload is owed, as the queue keeps it across starts. */
  owed: boolean;
  register(n: number): Promise<string[]>;
}

let seed = 1;
async function world(options: { automatic?: boolean; owed?: boolean } = {}): Promise<World> {
  const signedIn = await signIn(server.url, "demo", "demo", { remember: true });
  sessions.push(signedIn);
  const stack = buildSyncStack(signedIn);
  stack.authenticationService.appState = "offline";
  const clock = new ManualClock();
  const background = new MemoryBackgroundWork();
  let helper: GatedOnlineSyncHelper | null = null;
  const w: World = {
    stack,
    clock,
    background,
    texts: [],
    states: [],
    runs: 0,
    owed: options.owed ?? false,
    helper: null as never,
    queue: null as never,
    async register(n) {
      const keys: string[] = [];
      for (let i = 0; i < n; i++) {
        const bytes = makeJpeg({ width: 40, height: 30, seed: seed++ });
        const path = join(signedIn.documents, `pick_${seed}.jpg`);
        await writeFile(path, bytes);
        keys.push(await registerImage(stack, { path, name: `img_${seed}.jpg`, size: bytes.length }, { comment: "" }));
      }
      return keys;
    },
  };
  w.queue = new UploadQueue({
    clock,
    run: () => {
      w.runs++;
      return helper!.runWithoutGate();
    },
    onProgress: (listener) => {
      const s = helper!.result.listen(listener);
      return () => void s.cancel();
    },
    left: async () => (await stack.offlineDataFiles.device.retrieveRecordCount()).count,
    workingOffline: () => false,
    backgroundWork: background,
    automatic: () => options.automatic ?? true,
    owed: { read: async () => w.owed, write: async (owed) => void (w.owed = owed) },
  });
  w.queue.addListener(() => {
    w.states.push(w.queue.state);
    const text = uploadQueueText(w.queue.state, clock.now());
    if (text !== null && w.texts.at(-1) !== text) w.texts.push(text);
  });
  helper = getOnlineSyncHelper({ ...stack, runGate: w.queue }, stack.settings()) as GatedOnlineSyncHelper;
  w.helper = helper;
  return w;
}

/** Waits until the queue has settled on a state of `kind` with no run going on. */
const settled = (w: World, kind: UploadQueueState["kind"]) => expect.poll(() => !w.queue.isRunning && w.queue.state.kind === kind, { timeout: 20_000 }).toBe(true);

describe("upload queue", () => {
  it.each([
    ["no answer at all", new HttpException("Connection reset by peer"), true],
    ["a gateway with no server behind it", new KvApiException("Bad gateway", 502), true],
    // The file store's refusals are transport failures with the answer's status.
    ["a file store that is not there", Object.assign(new HttpException("Service unavailable"), { statusCode: 503 }), true],
    ["the server's refusal", new KvApiException("Forced failure", 500), false],
    ["a refused file", Object.assign(new HttpException("Too large"), { statusCode: 413 }), false],
    ["a programming fault", new TypeError("x is undefined"), false],
  ])("%s is %s", (_name, failure, unreachable) => {
    expect(isUnreachable(failure)).toBe(unreachable);
  });

  it("a server failing three times: tries again after 5 s, 30 s and 2 min, then it arrives, once", async () => {
    const w = await world();
    const keys = await w.register(1);
    await hook("/__test/force", { ...createRule, status: 503, error: "Service unavailable", count: 3 });
    // The user's upload (the sync dialog's run) is the first try.
    const first = await w.helper.syncOfflineToOnline();
    expect(first.hasErrors).toBe(true);
    await settled(w, "waitingToRetry");
    expect(w.owed).toBe(true);
    const pauses: number[] = [];
    for (let i = 0; i < 3; i++) {
      pauses.push(w.clock.pending[0]!);
      expect(w.runs).toBe(i);
      w.clock.advance(w.clock.pending[0]!);
      await expect.poll(() => w.runs, { timeout: 20_000 }).toBe(i + 1);
      await expect.poll(() => !w.queue.isRunning, { timeout: 20_000 }).toBe(true);
    }
    await settled(w, "idle");
    expect(pauses).toEqual([5_000, 30_000, 120_000]);
    expect(w.runs).toBe(3);
    expect(w.clock.pending).toEqual([]);
    expect(w.owed).toBe(false);
    expect((await importedKeys()).filter((k) => keys.includes(k))).toEqual(keys);
    expect(w.texts).toEqual(expect.arrayContaining(["Next try in 5 s", "Next try in 30 s", "Next try in 2 min", "Uploading 1 of 1"]));
    // Each run kept the app going in the background, and let it go when it ended, also when it failed.
    expect(w.background.works.map((x) => x.ended)).toEqual([true, true, true, true]);
  });

  it("a registration the server refused is not tried again by itself: its text shows until the user starts it", async () => {
    const w = await world();
    await w.register(1);
    await hook("/__test/force", { ...createRule, status: 500, error: "Owner is not allowed here" });
    await w.queue.startNow();
    await settled(w, "failed");
    expect(uploadQueueText(w.queue.state, w.clock.now())).toBe("Upload failed: Owner is not allowed here");
    expect(w.clock.pending).toEqual([]);
    // Neither time, nor the network coming back, nor the foreground repeats it.
    w.clock.advance(60 * 60_000);
    w.queue.networkChanged("none");
    w.queue.networkChanged("wifi");
    w.queue.resumed();
    await settled(w, "failed");
    expect(w.runs).toBe(1);
    await w.queue.startNow();
    await settled(w, "idle");
    expect(w.runs).toBe(2);
  });

  it("a run that would start while another runs waits for it: never two at once", async () => {
    // Two runs by hand (the dialog's and the sign-out question's "Upload first"), and the user's "start now".
    const w = await world();
    await w.register(2);
    let active = 0;
    let most = 0;
    const gate = new Completer<void>();
    const original = w.helper.runWithoutGate.bind(w.helper);
    w.helper.runWithoutGate = async (keys) => {
      most = Math.max(most, ++active);
      try {
        if (active === 1 && !gate.isCompleted) await gate.future;
        return await original(keys);
      } finally {
        active--;
      }
    };
    const order: string[] = [];
    const first = w.helper.syncOfflineToOnline().then((p) => (order.push("first"), p));
    await expect.poll(() => w.queue.isRunning).toBe(true);
    const second = w.helper.syncOfflineToOnline().then((p) => (order.push("second"), p));
    const now = w.queue.startNow();
    expect(w.queue.state.kind).toBe("uploading");
    gate.complete();
    const progress: Array<SyncProgress | null> = await Promise.all([first, second, now.then(() => null)]);
    await settled(w, "idle");
    expect(progress[0]?.hasErrors).toBe(false);
    expect(progress[1]?.hasErrors).toBe(false);
    expect(order).toEqual(["first", "second"]);
    expect(most).toBe(1);
  });

  it("a run started at the gate is the driver's progress at once, before anything is awaited (a dialog's 'Try again' shows it)", async () => {
    const w = await world();
    await w.register(1);
    await hook("/__test/force", { ...createRule, status: 500, error: "Refused once" });
    const failed = await w.helper.syncOfflineToOnline();
    expect(failed).toMatchObject({ done: true, hasErrors: true });
    await settled(w, "failed");
    const again = w.helper.syncOfflineToOnline();
    expect(w.helper.progress).not.toBe(failed);
    expect(w.helper.progress).toMatchObject({ done: false, hasErrors: false });
    expect((await again).hasErrors).toBe(false);
  });

  it.each<[string, (w: World) => void, NetworkKind]>([
    ["the network coming back", (w) => w.queue.networkChanged("wifi"), "none"],
    ["the editor being closed", (w) => w.queue.editorClosed(), "wifi"],
  ])("an upload owed from the last start waits, and goes on with %s", async (_name, release, network) => {
    const w = await world({ owed: true });
    await w.register(1);
    if (network === "wifi") w.queue.editorOpened();
    await w.queue.started(network);
    await settled(w, network === "none" ? "waitingForNetwork" : "waitingForEditor");
    expect(uploadQueueText(w.queue.state, w.clock.now())).toMatch(/— 1 left$/);
    expect(w.runs).toBe(0);
    release(w);
    await settled(w, "idle");
    expect(w.runs).toBe(1);
    expect(w.queue.state).toEqual({ kind: "idle", left: 0 });
  });

  it("back in the foreground, a pause is cut short: the try runs at once", async () => {
    const w = await world({ owed: true });
    await w.register(1);
    await hook("/__test/force", { ...createRule, status: 503, error: "Service unavailable" });
    await w.queue.started("wifi");
    await settled(w, "waitingToRetry");
    expect(w.runs).toBe(1);
    w.queue.resumed();
    await settled(w, "idle");
    expect(w.runs).toBe(2);
    expect(w.clock.pending).toEqual([]);
  });

  it("nothing owed, or automatic tries off: nothing starts by itself; start now still runs", async () => {
    const idle = await world();
    await idle.register(1);
    await idle.queue.started("wifi");
    idle.queue.workAdded();
    await settled(idle, "idle");
    expect(idle.runs).toBe(0);
    const w = await world({ automatic: false, owed: true });
    await w.register(1);
    await w.queue.started("wifi");
    await settled(w, "automaticOff");
    expect(uploadQueueText(w.queue.state, w.clock.now())).toBe("Automatic upload is off — 1 left");
    expect(w.runs).toBe(0);
    await w.queue.startNow();
    await settled(w, "idle");
    expect(w.runs).toBe(1);
    expect(w.queue.state).toEqual({ kind: "idle", left: 0 });
  });
});

// A run ends what it began on the platform, however it ends.
describe("background work around a run", () => {
  it.each([
    ["done", async () => ({ done: true, hasErrors: false, currentIndex: 0, resources: [] }) as SyncProgress],
    ["thrown", async (): Promise<SyncProgress> => Promise.reject(new HttpException("Connection reset by peer"))],
  ])("a run that ended %s lets the app go", async (_name, run) => {
    const background = new MemoryBackgroundWork();
    const queue = new UploadQueue({
      clock: new ManualClock(),
      run,
      onProgress: () => () => undefined,
      left: async () => 1,
      workingOffline: () => false,
      backgroundWork: background,
      automatic: () => true,
    });
    await queue.startNow();
    expect(background.works).toHaveLength(1);
    expect(background.running).toBe(0);
    queue.dispose();
  });

  it.each([
    ["a lost connection is tried again after a pause", new HttpException("Connection reset by peer"), "waitingToRetry", [5_000]],
    ["a fault is said, not tried again", new TypeError("x is undefined"), "failed", []],
  ])("a run that threw: %s", async (_name, failure, kind, pending) => {
    const clock = new ManualClock();
    const queue = new UploadQueue({
      clock,
      run: () => Promise.reject(failure),
      onProgress: () => () => undefined,
      left: async () => 1,
      workingOffline: () => false,
      backgroundWork: new MemoryBackgroundWork(),
      automatic: () => true,
    });
    await queue.startNow();
    expect(queue.state.kind).toBe(kind);
    expect(clock.pending).toEqual(pending);
    queue.dispose();
  });

  it("the platform refusing background work does not stop the run", async () => {
    let ran = 0;
    const queue = new UploadQueue({
      clock: new ManualClock(),
      run: async () => (ran++, { done: true, hasErrors: false, currentIndex: 0, resources: [] }) as SyncProgress,
      onProgress: () => () => undefined,
      left: async () => (ran > 0 ? 0 : 1),
      workingOffline: () => false,
      backgroundWork: { begin: () => Promise.reject(new Error("not allowed")) },
      automatic: () => true,
    });
    await queue.startNow();
    expect(ran).toBe(1);
  });
});
