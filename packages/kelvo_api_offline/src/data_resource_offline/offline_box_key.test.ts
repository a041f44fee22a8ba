/*
 * Checks the mapping between uids and box keys in three ranges: uids kept as they are, uids
 * escaped reversibly, and uids shortened beyond recovery. Whatever the range, different uids must
 * get different keys.
 */
import { describe, expect, it } from "vitest";
import { boxKeyOf, isShortenedBoxKey, uidOfBoxKey } from "./offline_box_key";

/** What the box file format can hold as a text key: at most 255 characters, each with a code up to 255. */
const storable = (key: string) => key.length <= 255 && [...key].every((ch) => ch.charCodeAt(0) <= 255);

describe("box keys of uids", () => {
  // The last sample sits exactly on the 255-character limit, and "ÿ" has the highest allowed code,
  // 255.
  it.each(["", "OST-FREDR-DRIFT", "6f1c2a9e-1b7d-4c3e-9a51-0d2f4e6b8a10", "Grøft-ÆØÅ é ÿ", "x".repeat(255)])("keeps %j as its own key", (uid) => {
    expect(boxKeyOf(uid)).toBe(uid);
    expect(uidOfBoxKey(uid)).toBe(uid);
  });

  // The samples beginning with codes 1 and 2 would fit the format, yet they too must be changed.
  // 84 repeats of "ā" remain reversible, while 85 are shortened below.
  const unicode = ["Bru – nord", "€-kontroll", "Sámi ŋ đ ž", "北京", "Tre 🌲", "lone \ud800 half", "\u0001 starts like an escape", "\u0002", "ā".repeat(84)];
  it.each(unicode)("stores %j under a reversible key the format can hold", (uid) => {
    const key = boxKeyOf(uid);
    expect([storable(key), key === uid, uidOfBoxKey(key)]).toEqual([true, false, uid]);
  });

  it("shortens overlong forms to 255 storable characters, distinct for uids that share a long prefix", () => {
    const prefix = "北".repeat(100);
    const uids = [prefix + "a", prefix + "b", "x".repeat(256), "ā".repeat(85), `${"ø".repeat(250)}-${"€".repeat(10)}`];
    const keys = uids.map(boxKeyOf);
    for (const key of keys) expect([storable(key), key.length, isShortenedBoxKey(key), uidOfBoxKey(key)]).toEqual([true, 255, true, null]);
    expect(new Set(keys).size).toBe(keys.length);
    // A repeated call must give the same key, or a stored record couldn't be found again.
    expect(boxKeyOf(prefix + "a")).toBe(keys[0]);
  });

  it("never gives two different uids one key", () => {
    const uids = [...unicode, "", "a", "\u0001", "\u0001\u0001", "\u00ff", "\u0100", "\u01ff", "\u0001\u00ff\u00ff"];
    const keys = uids.map(boxKeyOf);
    expect(new Set(keys).size).toBe(uids.length);
  });
});
