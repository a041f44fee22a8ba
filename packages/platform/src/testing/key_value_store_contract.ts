// The behaviour every SecureKeyValueStore and PreferencesStore adapter shares (both have the same shape).
// Runs in Node and in the browser, so no node:* here.
import { beforeEach, describe, expect, it } from "vitest";
import type { KeyValueStore } from "../ports/key_value_store";

/** Registers the shared key-value tests; `create` makes a fresh, empty store. */
export function keyValueStoreContract(name: string, create: () => Promise<KeyValueStore> | KeyValueStore): void {
  describe(`Key-value store contract: ${name}`, () => {
    let store: KeyValueStore;
    beforeEach(async () => {
      // Every test gets a store of its own, because the key lists compared below must hold only
      // what that test wrote.
      store = await create();
    });

    it("reads what was written, null for an absent key, and the latest of two writes", async () => {
      expect((await store.get({ key: "a" })).value).toBeNull();
      await store.set({ key: "a", value: "1" });
      await store.set({ key: "a", value: "2" });
      expect((await store.get({ key: "a" })).value).toBe("2");
    });

    // The empty text must come back as "" and not as null, which would mean an absent key. The
    // rocket takes two UTF-16 units, so an adapter that handles text unit by unit could break it.
    it.each([
      ["empty text", ""],
      ["JSON with quotes and newlines", '{"x":"a\\"b","y":[1,2]}\n'],
      ["non-Latin text", "Ærlig øl på ønsket sted – 日本語 🚀"],
      ["long text", "x".repeat(100_000)],
    ])("keeps %s exactly", async (_label, value) => {
      await store.set({ key: "__authSavedForm__", value });
      expect((await store.get({ key: "__authSavedForm__" })).value).toBe(value);
    });

    it("removes one key (an absent one is no error) and clears all", async () => {
      await store.set({ key: "a", value: "1" });
      await store.set({ key: "b", value: "2" });
      await store.remove({ key: "a" });
      // There is no expect here: a rejected promise would fail the test by itself.
      await store.remove({ key: "never-written" });
      expect((await store.get({ key: "a" })).value).toBeNull();
      expect((await store.keys()).keys).toEqual(["b"]);
      await store.clear();
      expect((await store.keys()).keys).toEqual([]);
      expect((await store.get({ key: "b" })).value).toBeNull();
    });

    it("keeps keys that look like numbers or paths apart", async () => {
      const keys = ["1", "01", "a/b", "a.b", "username"];
      // Each value is the index of its key, so a mix-up shows as a wrong number. If "1" and "01"
      // shared a slot, the second write would leave "1" there, and reading key "1" would give "1"
      // where "0" is expected.
      for (const [i, key] of keys.entries()) await store.set({ key, value: String(i) });
      for (const [i, key] of keys.entries()) expect((await store.get({ key })).value).toBe(String(i));
      // Both sides are sorted because the contract leaves the order of keys() open.
      expect([...(await store.keys()).keys].sort()).toEqual([...keys].sort());
    });
  });
}
