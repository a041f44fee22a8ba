// Random sequences of operations against a plain Map: after every step the box must hold what the model holds.
import fc from "fast-check";
import { MemoryFileSystem } from "platform/memory";
import { describe, expect, it } from "vitest";
import { BoxIndexCache, BoxStore, type Box, type BoxKey, type BoxValue } from "./index";

/**
 * One step of a generated sequence. `burst` puts the same key `count` times in a row, and `cold`
 * on a reopen decides whether the decoded content kept since the close is dropped first, so that
 * the file itself is read.
 */
type Command =
  | { kind: "put"; key: BoxKey; value: BoxValue }
  | { kind: "putAll"; entries: Array<[BoxKey, BoxValue]> }
  | { kind: "replaceAll"; entries: Array<[BoxKey, BoxValue]> }
  | { kind: "delete"; key: BoxKey }
  | { kind: "clear" }
  | { kind: "burst"; key: BoxKey; count: number }
  | { kind: "compact" }
  | { kind: "reopen"; cold: boolean };

/**
 * The short constant list makes the same key come up often, so that overwrites and deletes hit
 * existing entries. It includes the empty text and the highest integer key, 4294967295. Characters
 * with a code above 255 become "x", because the store refuses them in keys.
 */
const key = fc.oneof(fc.constantFrom<BoxKey>("a", "b", "B", "é", "key with spaces", "", 0, 1, 4294967295), fc.string({ maxLength: 4 }).map((s) => [...s].map((ch) => (ch.charCodeAt(0) > 255 ? "x" : ch)).join("")));
const value: fc.Arbitrary<BoxValue> = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ maxLength: 5 }), fc.integer(), fc.constant(null)), { maxLength: 4 }),
);
/**
 * A burst of 55 to 80 straddles the automatic compaction limit of more than 60 deleted entries: on
 * an empty box, 62 puts of a new key leave 61 deleted and compact, while 55 leave 54 and do not.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("put" as const), key, value }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("putAll" as const), entries: fc.array(fc.tuple(key, value), { maxLength: 6 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("replaceAll" as const), entries: fc.array(fc.tuple(key, value), { maxLength: 6 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("delete" as const), key }) },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("burst" as const), key, count: fc.integer({ min: 55, max: 80 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: "compact" as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("reopen" as const), cold: fc.boolean() }) },
);

/**
 * The key order the box promises: integers ascending, then text by UTF-16 code unit, so 2, 10,
 * "B", "a", "é". A plain `sort()` would compare the integers as text and put 10 before 2.
 */
function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

async function run(commands: Command[]): Promise<void> {
  const fs = new MemoryFileSystem();
  const lines: string[] = [];
  const open = async () => {
    const store = new BoxStore(fs, { log: (line) => lines.push(line) });
    store.init("/documents/dir/offline/data");
    return { store, box: await store.openBox("model") };
  };
  let { store, box } = await open();
  const model = new Map<BoxKey, BoxValue>();
  const check = (b: Box, step: string) => {
    const keys = [...model.keys()].sort(compareKeys);
    expect(b.keys, step).toEqual(keys);
    for (const k of keys) expect(b.get(k), `${step}: ${String(k)}`).toEqual(model.get(k));
  };
  for (const [i, c] of commands.entries()) {
    switch (c.kind) {
      case "put":
        await box.put(c.key, c.value);
        model.set(c.key, c.value);
        break;
      case "putAll":
        // Building a Map drops repeated keys with the last value winning, just as the `model.set`
        // loop below does: [["a", 1], ["a", 2]] leaves 2 in both.
        await box.putAll(new Map(c.entries));
        for (const [k, v] of c.entries) model.set(k, v);
        break;
      case "replaceAll":
        await box.replaceAll(new Map(c.entries));
        model.clear();
        for (const [k, v] of c.entries) model.set(k, v);
        expect(box.deletedCount).toBe(0);
        break;
      case "delete":
        await box.delete(c.key);
        model.delete(c.key);
        break;
      case "clear":
        await box.clear();
        model.clear();
        break;
      case "burst":
        for (let n = 0; n < c.count; n++) await box.put(c.key, `burst ${n}`);
        model.set(c.key, `burst ${c.count - 1}`);
        break;
      case "compact":
        await box.compact();
        expect(box.deletedCount).toBe(0);
        break;
      case "reopen":
        await store.close();
        // The cache must be cleared after the close, because closing is what fills it.
        if (c.cold) BoxIndexCache.clear();
        ({ store, box } = await open());
        break;
    }
    check(box, `step ${i} ${c.kind}`);
  }
  await store.close();
  BoxIndexCache.clear();
  check((await open()).box, "final cold reopen");
  // Any logged line, such as a recovery message, means that the store found its own file damaged.
  expect(lines).toEqual([]);
}

describe("box against a Map model", () => {
  // Seeds are pinned so that a failure reproduces; a seed that once found a fault stays in this list.
  it.each([1, 42, 20261220])("matches the model for seed %i", async (seed) => {
    await fc.assert(fc.asyncProperty(fc.array(command, { maxLength: 40 }), run), { seed, numRuns: 40 });
  });
});
