// The home screen's download and its prompts, driven without a screen: what is asked when, what a download
// leaves behind, and which loads count.
import { describe, expect, it, vi } from "vitest";
import { Completer, KvDateTime, KvException } from "foundation";
import { kInitialSyncTitle } from "../utils/sync_prompt";
import { HomeSyncModel } from "./home_sync_model";

/**
 * Spread into a new object wherever it is used, because a successful download writes into the
 * object handed to `harness`; passing the constant itself would carry one test's download into the
 * next.
 */
const never: Stored = { lastOfflineSync: null, lastOfflineSyncMajorVersion: null, lastOfflineSyncMinorVersion: null };
/**
 * Version 2.1 is the pair that calls for no prompt in the table below; the outdated rows change
 * one of its numbers and keep the rest.
 */
const current: Stored = { lastOfflineSync: KvDateTime.nowUtc(), lastOfflineSyncMajorVersion: 2, lastOfflineSyncMinorVersion: 1 };

type Stored = { lastOfflineSync: KvDateTime | null; lastOfflineSyncMajorVersion: number | null; lastOfflineSyncMinorVersion: number | null };

/**
 * A model over settings the test stores. `answers` are the user's replies to the prompts in order (an
 * `ask` of its own replaces them); with `held`, each load waits until the test completes it.
 */
function harness(
  stored: Stored,
  options: { answers?: boolean[]; ask?: () => Promise<boolean>; download?: () => Promise<void>; held?: boolean; refused?: boolean } = {},
) {
  const loads: Completer<void>[] = [];
  // Starts out as never downloaded whatever `stored` holds, so the model can learn the stored
  // values only through a completed load.
  const settings: Stored & { getSettings(): Promise<void> } = {
    ...never,
    // Each call gets a completer of its own, kept in call order, so a test can finish the second
    // load before the first. The values are copied when the load completes, not when it starts, so
    // a load after a download sees what that download stored.
    getSettings: () => {
      const load = new Completer<void>();
      loads.push(load);
      if (!options.held) load.complete();
      return load.future.then(() => void Object.assign(settings, stored));
    },
  };
  const answers = [...(options.answers ?? [])];
  const events: string[] = [];
  // Changes the caller's `stored` object in place: the next load then copies version 2.1 into the
  // settings and has no reason to ask.
  const downloaded = async () => void Object.assign(stored, current);
  const model = new HomeSyncModel({
    settings,
    openDownload: async () => {
      events.push("download");
      await (options.download ?? downloaded)();
    },
    workOnDevice: () => void events.push("on device"),
    configurationRefused: () => options.refused ?? false,
    ask: async ({ title }) => {
      events.push(`ask ${title}`);
      // Once the listed answers are used up, every further prompt is answered "No", so an
      // unexpected prompt shows up in `events` without starting a download.
      return options.ask ? options.ask() : (answers.shift() ?? false);
    },
    showFailure: (text) => void events.push(`failure ${text}`),
    afterFrame: () => Promise.resolve(),
  });
  return { model, loads, events };
}


describe("the prompts a load of the settings calls for", () => {
  // Columns: label, stored settings, whether the configuration is refused, and the expected event,
  // with null for no prompt. A minor version of null counts as older than 1, and a refusal
  // silences even the first-download prompt.
  it.each([
    ["no download yet", never, false, `ask ${kInitialSyncTitle}`],
    ["an older major version", { ...current, lastOfflineSyncMajorVersion: 1 }, false, "ask Changes to data structure!"],
    ["an older minor version", { ...current, lastOfflineSyncMinorVersion: null }, false, "ask Changes to data structure!"],
    ["the current version", current, false, null],
    ["no download yet, the account's configuration refused", never, true, null],
  ])("%s", async (_label, stored, refused, asked) => {
    const h = harness({ ...stored }, { refused });
    await h.model.reload();
    await vi.waitFor(() => expect(h.model.loaded).toBe(1));
    expect([h.events, h.model.configurationRefused]).toEqual([asked ? [asked] : [], refused]);
  });

  it('"Yes" downloads, the screens work from the device, and the next load asks nothing; "No" only closes', async () => {
    const yes = harness({ ...never }, { answers: [true] });
    await yes.model.reload();
    // Two loads count: the one the test starts and the one that follows the download.
    await vi.waitFor(() => expect(yes.model.loaded).toBe(2));
    expect(yes.events).toEqual([`ask ${kInitialSyncTitle}`, "download", "on device"]);

    const no = harness({ ...never }, { answers: [false] });
    await no.model.reload();
    await vi.waitFor(() => expect(no.events).toEqual([`ask ${kInitialSyncTitle}`]));
    // Asked again by the next load, as long as nothing was downloaded.
    await no.model.reload();
    await vi.waitFor(() => expect(no.events).toEqual([`ask ${kInitialSyncTitle}`, `ask ${kInitialSyncTitle}`]));
  });

  it("one prompt at a time: loads while it is open stack no other", async () => {
    const answer = new Completer<boolean>();
    const h = harness({ ...never }, { ask: () => answer.future });
    await h.model.reload();
    await h.model.reload();
    await h.model.reload();
    // All three loads took effect although only the first one prompted: an open prompt holds back
    // further prompts, not loads.
    expect([h.events, h.model.loaded]).toEqual([[`ask ${kInitialSyncTitle}`], 3]);
    answer.complete(false);
    // The reload sits inside the polled callback because one that runs before the first prompt has
    // finished closing asks nothing; repeating it gets the second prompt.
    await vi.waitFor(async () => {
      await h.model.reload();
      expect(h.events).toHaveLength(2);
    });
  });

  it("a load overtaken by a newer one, or ending after the screen has gone, counts for nothing", async () => {
    const h = harness({ ...never }, { held: true });
    const first = h.model.reload();
    const second = h.model.reload();
    // The newer load finishes first, so the older one ends when its result is already outdated.
    // `version` has moved with both reloads, `loaded` only with the one that counted.
    h.loads[1].complete();
    await second;
    h.loads[0].complete();
    await first;
    expect([h.model.loaded, h.model.version]).toEqual([1, 2]);
    await vi.waitFor(() => expect(h.events).toEqual([`ask ${kInitialSyncTitle}`]));

    const gone = harness({ ...never }, { held: true });
    const late = gone.model.reload();
    // Disposed while the load is still pending; the reload must still settle, as `late` is
    // awaited, but without a count or a prompt.
    gone.model.dispose();
    gone.loads[0].complete();
    await late;
    expect([gone.model.loaded, gone.events]).toEqual([0, []]);
  });
});

describe("a download that fails", () => {
  it("of the app's own kind is shown; the screens work from the device and the settings load again", async () => {
    // Starting from the current version keeps the load after the failure from prompting, so
    // `events` holds the download's own steps alone.
    const h = harness({ ...current }, { download: () => Promise.reject(new KvException("The server is not reachable")) });
    await h.model.download();
    await vi.waitFor(() => expect(h.model.loaded).toBe(1));
    expect(h.events).toEqual(["download", "on device", "failure The server is not reachable"]);
  });

  it("of another kind is passed on, after the screens work from the device again", async () => {
    const h = harness({ ...current }, { download: () => Promise.reject(new TypeError("fault")) });
    await expect(h.model.download()).rejects.toThrow("fault");
    expect(h.events).toEqual(["download", "on device"]);
    // No reload was started here, unlike after a `KvException`.
    expect(h.model.version).toBe(0);
  });
});
