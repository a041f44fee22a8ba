/*
 * Exercises SecureStorage over an in-memory store whose items and unreadable keys the tests set
 * and inspect directly. The cases cover the failed read that removes its item, the errors that
 * must escape that recovery, and the writes and deletes that go straight through to the store.
 */
import { StateError } from "foundation";
import { MemorySecureKeyValueStore } from "platform/memory";
import { describe, expect, it } from "vitest";
import { SecureStorage } from "./secure_storage";

describe("SecureStorage", () => {
  it("deletes an unreadable key, so the next read completes with nothing", async () => {
    const store = new MemorySecureKeyValueStore({ __userSession__: "x", other: "y" });
    store.unreadableKeys.add("__userSession__");
    const storage = new SecureStorage(store);
    expect(await storage.read("__userSession__")).toBeNull();
    // A null result alone would not show that the item was removed, so the store itself is
    // inspected.
    expect(store.items.has("__userSession__")).toBe(false);
    expect(await storage.read("__userSession__")).toBeNull();
    expect(await storage.read("other")).toBe("y");
  });

  it("lets programming faults through", async () => {
    const store = new MemorySecureKeyValueStore();
    // Makes the read fail with a programming fault; treating it as an unreadable item would delete
    // stored data because of a bug.
    store.get = async () => {
      throw new StateError("bug");
    };
    await expect(new SecureStorage(store).read("k")).rejects.toBeInstanceOf(StateError);
  });

  it("writes, deletes (absent keys too) and deletes all", async () => {
    const store = new MemorySecureKeyValueStore();
    const storage = new SecureStorage(store);
    await storage.write("a", "1");
    await storage.write("b", "2");
    await storage.delete("a");
    await storage.delete("missing");
    expect([...store.items.keys()]).toEqual(["b"]);
    await storage.deleteAll();
    expect(store.items.size).toBe(0);
  });
});
