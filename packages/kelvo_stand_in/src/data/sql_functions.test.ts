import { describe, expect, it } from "vitest";
import { kvMatch } from "./sql_functions";

describe("kvMatch", () => {
  it.each([
    ["like", "ab%", "xxab-yy", 1],
    ["like", "a_c", "a\nc", 0],
    ["like", "%", "line1\nline2", 1],
    ["like", "[%]1", "100%1", 1],
    ["like", "[_]", "a_b", 1],
    ["like", "[_]", "ab", 0],
    ["like", "[[]x]", "[x]", 1],
    ["like", "a-b(c)^$.*+?|{}\\/", "A-B(C)^$.*+?|{}\\/", 1],
    ["like", "null", null, 1],
    ["contains", "ØST", "Østfold", 1],
    ["contains", "12", 3120, 1],
    ["begins", "vær", "Vær og vind", 1],
    ["begins", "og", "Vær og vind", 0],
    ["ends", "VIND", "Vær og vind", 1],
    ["begins", "1", 12, 0],
    ["like", 5, "5", 0],
  ])("%s %j on %j gives %s", (kind, pattern, value, expected) => {
    expect(kvMatch(kind, pattern, value)).toBe(expected);
  });
});
