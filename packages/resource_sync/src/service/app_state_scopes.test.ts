/*
 * Checks that a scope sets the holder's state for the whole of its async work and puts the earlier
 * value back whether the work resolves or rejects. The result or error of the work must pass
 * through unchanged, and nested scopes must unwind one level at a time.
 */
import { describe, expect, it } from "vitest";
import { appStateScopes, type AppStateHolder } from "./app_state_scopes";
import type { SyncState } from "./sync_ports";

describe("application state scopes", () => {
  it.each([
    ["online", "offline", "resolves"],
    ["online", "offline", "rejects"],
    ["offline", "online", "resolves"],
    ["offline", "online", "rejects"],
    ["online", "online", "rejects"],
  ] as const)("an %s scope entered %s that %s: the work sees its state, the app gets its old one back", async (scope, before, outcome) => {
    const holder: AppStateHolder = { appState: before };
    const seen: [SyncState, SyncState][] = [];
    const run = appStateScopes(holder)[scope](async (given: SyncState) => {
      seen.push([holder.appState, given]);
      await Promise.resolve();
      // Sampled again after a suspension: if the scope returned the promise without awaiting it,
      // its finally block would already have put the old state back here.
      seen.push([holder.appState, given]);
      if (outcome === "rejects") throw new TypeError("broke");
      return 7;
    });
    if (outcome === "rejects") await expect(run).rejects.toThrow("broke");
    else await expect(run).resolves.toBe(7);
    expect(seen).toEqual([[scope, scope], [scope, scope]]);
    expect(holder.appState).toBe(before);
  });

  it("nested scopes unwind to the state of each level", async () => {
    const holder: AppStateHolder = { appState: "online" };
    const { online, offline } = appStateScopes(holder);
    const seen: SyncState[] = [];
    await offline(async () => {
      await expect(online(async () => {
        seen.push(holder.appState);
        throw new TypeError("server call broke");
      })).rejects.toThrow();
      seen.push(holder.appState);
    });
    // The inner throw restores "offline", not the outermost "online", before the outer work goes
    // on.
    expect(seen).toEqual(["online", "offline"]);
    expect(holder.appState).toBe("online");
  });
});
