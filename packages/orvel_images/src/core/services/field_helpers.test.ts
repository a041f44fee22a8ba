import { describe, expect, it, vi } from "vitest";
import { BroadcastStream, Completer } from "foundation";
import { MemoryFileSystem, MemoryLocationService } from "platform/memory";
import { FetchingStatus } from "../models/fetching_status";
import { MetadataModel } from "../models/metadata_model";
import { LocationHelper } from "./location_helper";
import { MetadataHelper } from "./metadata_helper";
import { DomainTagsFollower, TagSelectionHelper } from "./tag_selection_helper";

const channel = () => new BroadcastStream<FetchingStatus>({ sync: true });
const newFs = () => new MemoryFileSystem({ documentsDirectory: "/docs" });

describe("MetadataHelper", () => {
  it("answers an empty record when nothing is stored, and round-trips what was set", async () => {
    const fs = newFs();
    const seen: FetchingStatus[] = [];
    const ch = channel();
    ch.listen((s) => seen.push(s));
    const helper = new MetadataHelper(ch, fs);
    helper.loadHandler();
    const empty = await helper.getMetadata();
    expect(empty.domain).toBeNull();
    await helper.setMetadata(new MetadataModel({ domain: "Bergen", tags: new Set(["Vær", "a"]), comment: "hi" }));
    const again = await new MetadataHelper(channel(), fs).getMetadata();
    expect([again.domain, [...(again.tags ?? [])], again.comment]).toEqual(["Bergen", ["Vær", "a"], "hi"]);
    expect(seen).toEqual(["start", "end", "start", "end"]);
    expect(MetadataHelper.queueCounter).toBe(0);
  });

  it("fails the read on stored text that is not JSON, without the end notification", async () => {
    const fs = newFs();
    const helper = new MetadataHelper(channel(), fs);
    await helper.setMetadata(new MetadataModel({ domain: "x" }));
    // Corrupt the stored value with a raw write.
    const { BoxStore } = await import("box_store");
    const store = new BoxStore(fs);
    await store.init("/docs/dir/offline/tags");
    await (await store.openBox("metadata-box")).put("metadata", "{not json");
    await store.close();
    const seen: FetchingStatus[] = [];
    const ch = channel();
    ch.listen((s) => seen.push(s));
    await expect(new MetadataHelper(ch, fs).getMetadata()).rejects.toThrow();
    expect(seen).toEqual(["start"]);
  });
});

describe("LocationHelper.getPosistion", () => {
  it.each([
    // name, stored setting, permission, after request, service before, service after request, expected position?, stored after
    ["granted, nothing stored (none counts as true)", null, "whileInUse", "whileInUse", true, false, true, null],
    ["setting off", false, "whileInUse", "whileInUse", true, false, false, false],
    ["denied for good", null, "deniedForever", "deniedForever", true, false, false, null],
    ["denied, then refused", null, "denied", "denied", true, false, false, null],
    ["denied, then granted, service on: setting becomes true", null, "denied", "whileInUse", true, false, true, true],
    ["service off: no position, setting follows the service", true, "always", "always", false, false, false, false],
    ["service switched on by the request: setting becomes true", null, "always", "always", false, true, true, true],
  ] as const)("%s", async (_name, stored, permission, after, serviceOn, enableOnRequest, expectPosition, storedAfter) => {
    const fs = newFs();
    const loc = new MemoryLocationService();
    loc.permission = permission;
    loc.permissionAfterRequest = after;
    loc.serviceEnabled = serviceOn;
    loc.enableServiceOnRequest = enableOnRequest;
    const helper = new LocationHelper(channel(), fs, loc, () => undefined);
    if (stored !== null) await helper.setUseLocationSetting(stored);
    const position = await helper.getPosistion();
    expect(position !== null).toBe(expectPosition);
    expect(await helper.getUseLocationSetting()).toBe(storedAfter);
  });
});

describe("LocationHelper with an unreadable setting", () => {
  it.each([["not JSON", "tru"], ["not a boolean", '"yes"']])("(%s) fails the read, and the position counts it as none", async (_name, raw) => {
    const fs = newFs();
    const { BoxStore } = await import("box_store");
    const store = new BoxStore(fs);
    await store.init("/docs/dir/offline/settings");
    await (await store.openBox("location-box")).put("use-location", raw);
    await store.close();
    const log: string[] = [];
    const helper = new LocationHelper(channel(), fs, new MemoryLocationService(), (l) => log.push(l));
    await expect(helper.getUseLocationSetting()).rejects.toThrow();
    expect(await helper.getPosistion()).toEqual({ latitude: 59.9139, longitude: 10.7522 });
    expect(log).toHaveLength(1);
  });
});

describe("TagSelectionHelper", () => {
  it("selects domain tags without saving, saves own tags, and suggests unselected ones", async () => {
    const fs = newFs();
    const helper = new TagSelectionHelper(fs);
    await helper.ready;
    helper.availableTags = new Set(["Østfold", "x"]);
    helper.addSelectedTag("x");
    expect([...helper.userTags]).toEqual([]);
    helper.addSelectedTag("y");
    expect([...helper.userTags]).toEqual(["y"]);
    expect([...helper.getSuggestions("Y")]).toEqual([]);
    helper.removeSelectedTag("y");
    expect([...helper.getSuggestions("Y")]).toEqual(["y"]);
    expect([...helper.getSuggestions("")]).toEqual(["y", "Østfold"]);
    expect([...helper.getSuggestions("østf")]).toEqual(["Østfold"]);

    // The saved own tags come back in a new helper.
    await vi.waitFor(async () => {
      const next = new TagSelectionHelper(fs);
      await next.ready;
      expect([...next.userTags]).toEqual(["y"]);
    });
    expect(TagSelectionHelper.queueCounter).toBe(0);
  });

  it("lists a tag present in both sets once, at its first position", async () => {
    const helper = new TagSelectionHelper(newFs());
    await helper.ready;
    helper.userTags = new Set(["b", "a"]);
    helper.availableTags = new Set(["a", "c"]);
    expect([...helper.getSuggestions("")]).toEqual(["b", "a", "c"]);
  });
});

describe("DomainTagsFollower", () => {
  it("loads once per change of domain, none included, so a rebuild after a load starts no other", async () => {
    const follower = new DomainTagsFollower();
    const asked: (string | null)[] = [];
    const applied: (string[] | null)[] = [];
    const load = async (d: string | null) => (asked.push(d), d ? new Set([`${d} tag`]) : new Set<string>());
    const apply = (tags: Set<string> | null) => applied.push(tags && [...tags]);
    // Every build asks; the domain goes from A to none (the case that looped) and stays there.
    for (const domain of ["A", "A", null, null, null, "B"]) await follower.follow(domain, load, apply);
    expect(asked).toEqual(["A", null, "B"]);
    expect(applied).toEqual([["A tag"], [], ["B tag"]]);
  });

  it("drops the answer for a domain that is no longer current", async () => {
    const follower = new DomainTagsFollower();
    const slow = new Completer<Set<string>>();
    const applied: (string[] | null)[] = [];
    const apply = (tags: Set<string> | null) => applied.push(tags && [...tags]);
    const first = follower.follow("A", () => slow.future, apply);
    await follower.follow("B", async () => new Set(["B tag"]), apply);
    slow.complete(new Set(["A tag"]));
    await first;
    expect(applied).toEqual([["B tag"]]);
  });
});
