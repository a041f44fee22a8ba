import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KvException } from "foundation";
import { PendingDeletes, type DeleteSteps } from "./pending_deletes";

/** A registration in a store of one: what each step did to it. */
function entry(key: string, faults: { remove?: boolean; restore?: boolean } = {}) {
  const log: string[] = [];
  const steps: DeleteSteps = {
    key,
    name: `${key}.jpg`,
    remove: async () => {
      if (faults.remove) throw new KvException("locked");
      log.push("remove");
    },
    restore: async () => {
      if (faults.restore) throw new KvException("full");
      log.push("restore");
    },
    finish: async () => void log.push("finish"),
  };
  return { steps, log };
}

describe("PendingDeletes", () => {
  let account = "user-a";
  let deletes: PendingDeletes;
  beforeEach(() => {
    vi.useFakeTimers();
    account = "user-a";
    deletes = new PendingDeletes({ account: async () => account, undoMs: 5000 });
  });
  afterEach(() => {
    deletes.dispose();
    vi.useRealTimers();
  });

  it("takes the records out at once and finishes only when the window ends", async () => {
    const a = entry("a");
    await deletes.delete(a.steps);
    expect(a.log).toEqual(["remove"]);
    expect(deletes.entries).toEqual([{ key: "a", name: "a.jpg" }]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(a.log).toEqual(["remove"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.log).toEqual(["remove", "finish"]);
    expect(deletes.has("a")).toBe(false);
    // Too late for Undo: nothing comes back.
    await deletes.undo("a");
    expect(a.log).toEqual(["remove", "finish"]);
  });

  it.each([
    ["inside the window, same account", "user-a", ["remove", "restore"]],
    ["after another account signed in", "user-b", ["remove"]],
  ])("Undo %s", async (_case, accountAtUndo, expected) => {
    const a = entry("a");
    await deletes.delete(a.steps);
    account = accountAtUndo;
    await deletes.undo("a");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.log).toEqual(expected);
    expect(deletes.entries).toEqual([]);
  });

  it("a refused delete offers no Undo; a refused restore finishes the delete and says why", async () => {
    const refused = entry("r", { remove: true });
    await expect(deletes.delete(refused.steps)).rejects.toThrow("locked");
    expect(deletes.entries).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refused.log).toEqual([]);

    const stuck = entry("s", { restore: true });
    await deletes.delete(stuck.steps);
    await expect(deletes.undo("s")).rejects.toThrow("full");
    expect(stuck.log).toEqual(["remove", "finish"]);
  });

  it("finishAll ends every window now, each delete once", async () => {
    const [a, b] = [entry("a"), entry("b")];
    await deletes.delete(a.steps);
    await deletes.delete(b.steps);
    await deletes.delete(a.steps);
    await deletes.finishAll();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([a.log, b.log]).toEqual([
      ["remove", "finish"],
      ["remove", "finish"],
    ]);
  });
});
