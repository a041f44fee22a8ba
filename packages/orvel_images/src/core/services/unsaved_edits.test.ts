import { describe, expect, it } from "vitest";
import { Completer } from "foundation";
import { MemoryPreferencesStore } from "platform/memory";
import { MetadataModel } from "../models/metadata_model";
import { UnsavedEdits, applyEdits } from "./unsaved_edits";

/** What a next start would find in the journal of account "a". */
const journalOf = (preferences: MemoryPreferencesStore) => new UnsavedEdits(preferences, () => "a").takeEarlier();

describe("UnsavedEdits", () => {
  it("the journal keeps typed text until a save of it went through, and newer text over an older save", async () => {
    const preferences = new MemoryPreferencesStore();
    const edits = new UnsavedEdits(preferences, () => "a");
    const first = new Completer<void>();
    edits.hold("comment:r", { registration: "r", comment: "One" }, () => first.future);
    const saving = edits.saveNow("comment:r");
    expect(await journalOf(preferences)).toEqual([{ registration: "r", comment: "One" }]);
    // Typed again while the first save runs: its end must not drop the newer text.
    edits.hold("comment:r", { registration: "r", comment: "One two" }, async () => undefined);
    first.complete();
    await saving;
    expect(await journalOf(preferences)).toEqual([{ registration: "r", comment: "One two" }]);
    await edits.saveAll();
    expect(await journalOf(preferences)).toEqual([]);
  });

  it("a refused save stays in the journal; emptying a field or clearing the store drops its text", async () => {
    const preferences = new MemoryPreferencesStore();
    const edits = new UnsavedEdits(preferences, () => "a");
    edits.hold("comment:r", { registration: "r", comment: "Kept" }, async () => Promise.reject(new Error("box held")));
    edits.hold("tag:null", { registration: null, tag: "Withdrawn" }, async () => undefined);
    edits.release("tag:null");
    await edits.saveAll();
    expect(await journalOf(preferences)).toEqual([{ registration: "r", comment: "Kept" }]);
    edits.discardAll();
    expect(await journalOf(preferences)).toEqual([]);
  });

  it("a choice being stored stays in the journal until its store completes; typed text goes over it at the next start", async () => {
    const preferences = new MemoryPreferencesStore();
    const edits = new UnsavedEdits(preferences, () => "a");
    const storing = new Completer<void>();
    edits.track("stored:r", { registration: "r", domain: "Bru – nord", tags: ["北京"], comment: "Old" }, storing.future);
    edits.hold("comment:r", { registration: "r", comment: "Tre 🌲" }, () => new Promise(() => undefined));
    const earlier = await journalOf(preferences);
    const metadata = new MetadataModel({ domain: "OST-FREDR-DRIFT", comment: "Stored" });
    applyEdits(metadata, [...earlier].reverse());
    expect([metadata.domain, [...metadata.tags!], metadata.comment]).toEqual(["Bru – nord", ["北京"], "Tre 🌲"]);
    storing.complete();
    await expect.poll(async () => (await journalOf(preferences)).map((e) => e.comment)).toEqual(["Tre 🌲"]);
  });

  it("each account has its own journal, taken once per run", async () => {
    const preferences = new MemoryPreferencesStore();
    let account = "a";
    const edits = new UnsavedEdits(preferences, () => account);
    edits.hold("comment:defaults", { registration: null, comment: "Of a" }, () => new Promise(() => undefined));
    account = "b";
    const next = new UnsavedEdits(preferences, () => account);
    expect(await next.takeEarlier()).toEqual([]);
    account = "a";
    const [earlier] = await next.takeEarlier();
    expect(earlier).toEqual({ registration: null, comment: "Of a" });
    expect(await next.takeEarlier()).toEqual([]);
    // Stored by this start: nothing is left for the next.
    next.storedEarlier(earlier!);
    await expect.poll(async () => (await preferences.keys()).keys).toEqual([]);
  });
});
