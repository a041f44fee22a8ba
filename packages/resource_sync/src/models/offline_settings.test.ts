import { describe, expect, it } from "vitest";
import { KvDateTime } from "foundation";
import { OfflineSettings, type SettingsBox, type SettingsBoxStore } from "./offline_settings";

/** A store over one shared map of directories, as separate instances over one disk would be. */
function memoryStore(disk: Map<string, Map<string, string>>): SettingsBoxStore & { dirs: string[] } {
  let dir: string | null = null;
  const dirs: string[] = [];
  return {
    dirs,
    init(d: string) {
      dir = d;
      dirs.push(d);
    },
    async openBox(name: string): Promise<SettingsBox> {
      const key = `${dir}/${name}`;
      if (!disk.has(key)) disk.set(key, new Map());
      const box = disk.get(key)!;
      return { get: (k, dflt) => (box.has(k) ? box.get(k) : dflt), put: async (k, v) => void box.set(k, v) };
    },
    async close() {},
  };
}

function settingsOn(disk: Map<string, Map<string, string>>) {
  const store = memoryStore(disk);
  return { settings: new OfflineSettings({ store, fileSystem: { documentsDirectory: async () => ({ path: "/docs" }) } }), store };
}

const stored = (disk: Map<string, Map<string, string>>) => disk.get("/docs/dir/offline/data/settings")?.get("Settings");

describe("OfflineSettings", () => {
  it("without a stored record clears the download fields and keeps an in-memory upload time", async () => {
    const { settings, store } = settingsOn(new Map());
    const t = KvDateTime.utc({ year: 2024, month: 5, day: 6, hour: 7 });
    Object.assign(settings, { lastOnlineSync: t, lastOfflineSync: t, lastOfflineSyncMajorVersion: 2, otherRawData: new Map([["a", 1]]) });
    await settings.getSettings();
    expect(store.dirs).toEqual(["/docs/dir/offline/data"]);
    expect(settings).toMatchObject({ lastOnlineSync: t, lastOfflineSync: null, lastOfflineSyncMajorVersion: null, lastOfflineSyncMinorVersion: null, otherRawData: null });
  });

  it("writes the members in order, with three fraction digits or six when microseconds are set", async () => {
    const disk = new Map();
    const { settings } = settingsOn(disk);
    settings.lastOnlineSync = KvDateTime.fromMicrosecondsSinceEpoch(Date.UTC(2024, 0, 2, 3, 4, 5, 6) * 1000 + 7, { isUtc: true });
    settings.lastOfflineSync = KvDateTime.utc({ year: 2024, month: 1, day: 2 });
    settings.lastOfflineSyncMajorVersion = 2;
    settings.lastOfflineSyncMinorVersion = 1;
    await settings.setSettings();
    expect(stored(disk)).toBe(
      '{"LastOnlineSync":"2024-01-02T03:04:05.006007Z","LastOfflineSync":"2024-01-02T00:00:00.000Z","LastOfflineSyncMajorVersion":2,"LastOfflineSyncMinorVersion":1}',
    );
    const fresh = settingsOn(disk).settings;
    await fresh.getSettings();
    expect(fresh.lastOnlineSync?.equals(settings.lastOnlineSync)).toBe(true);
    expect(fresh.lastOfflineSyncMajorVersion).toBe(2);
  });

  it("keeps unknown members in OtherRawData and writes them back there, in their order", async () => {
    const disk = new Map([["/docs/dir/offline/data/settings", new Map([["Settings", '{"LastOfflineSync":null,"Zeta":{"x":[1]},"Alpha":"a","OtherRawData":{"old":1}}']])]]);
    const { settings } = settingsOn(disk);
    await settings.getSettings();
    expect(settings.lastOfflineSync).toBeNull();
    expect([...settings.otherRawData!]).toEqual([
      ["Zeta", { x: [1] }],
      ["Alpha", "a"],
    ]);
    await settings.setSettings();
    expect(stored(disk)).toBe('{"OtherRawData":{"Zeta":{"x":[1]},"Alpha":"a"}}');
    await settings.getSettings();
    expect([...settings.otherRawData!.keys()]).toEqual(["Zeta", "Alpha"]);
  });

  it("reads an unparsable date as none and leaves fields of missing members as they were", () => {
    const { settings } = settingsOn(new Map());
    settings.lastOfflineSyncMinorVersion = 9;
    settings.applyStored('{"LastOnlineSync":"yesterday","LastOfflineSyncMajorVersion":null}');
    expect(settings).toMatchObject({ lastOnlineSync: null, lastOfflineSyncMajorVersion: null, lastOfflineSyncMinorVersion: 9 });
  });

  it.each([
    ["[1,2]", /not a JSON object/],
    ['{"LastOfflineSync":"2024-01-01T00:00:00Z","LastOfflineSyncMajorVersion":"2"}', /must be an integer/],
    ['{"LastOfflineSyncMinorVersion":1.5}', /must be an integer/],
    ['{"OtherRawData":[1]}', /must be an object/],
    ['{"LastOnlineSync":5}', /must be text/],
  ])("fails on a stored value of the wrong shape: %s", (text, message) => {
    const { settings } = settingsOn(new Map());
    expect(() => settings.applyStored(text)).toThrow(message);
  });

  it("keeps the fields read before a type failure", () => {
    const { settings } = settingsOn(new Map());
    expect(() => settings.applyStored('{"LastOfflineSync":"2024-01-01T00:00:00Z","LastOfflineSyncMajorVersion":"2"}')).toThrow(TypeError);
    expect(settings.lastOfflineSync?.year).toBe(2024);
  });
});
