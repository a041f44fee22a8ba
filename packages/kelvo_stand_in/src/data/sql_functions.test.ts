/*
 * Checks kvMatch against a table of fixed cases and likeMatch against likeByRegExp, a second
 * reading of the same pattern rules. Random patterns and texts go through both and must give equal
 * answers, so a change to the pattern rules has to be made in both places. The seeds are fixed,
 * which makes a failing input come back on the next run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { kvMatch, likeMatch } from "./sql_functions";

/** The straightforward regular-expression reading of a like pattern, for comparison on small inputs. */
function likeByRegExp(pattern: string, text: string): boolean {
  let source = "";
  for (let i = 0; i < pattern.length; i++) {
    const three = pattern.slice(i, i + 3);
    if (three === "[%]" || three === "[_]" || three === "[[]") {
      // Without the u flag a backslash before "%" or "_" still means that plain character, so one
      // escape serves all three bracket forms.
      source += "\\" + three[1];
      i += 2;
    } else if (pattern[i] === "%") source += "[\\s\\S]*";
    else if (pattern[i] === "_") source += "[^\\n\\r]";
    else source += pattern[i].replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  }
  // No anchors, since a pattern may match anywhere: "b" finds "abc".
  return new RegExp(source).test(text);
}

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
    ["like", "%a".repeat(40) + "b", "a".repeat(2000), 0],
    ["like", "a_c", "a😀c", 1],
    ["like", "a__c", "a😀c", 0],
    ["like", "😀%b", "x😀yb", 1],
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

  it("agrees with the regular-expression reading of like patterns", () => {
    const piece = fc.constantFrom("a", "b", "%", "_", "[%]", "[_]", "[[]", "[", "\n", ".", "*");
    const char = fc.constantFrom("a", "b", "%", "_", "[", "\n", ".", "*");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), fc.array(char, { maxLength: 10 }), (p, t) => {
        const pattern = p.join("");
        const text = t.join("");
        expect(likeMatch(pattern, text)).toBe(likeByRegExp(pattern, text));
      }),
      { numRuns: 2000, seed: 20261220 },
    );
  });

  // Up to 90 tokens form a pattern, so a run between two "%" can pass 32 tokens and make
  // earliestEnd carry bits from one state word into the next.
  it("agrees with it for pieces longer than one machine word", () => {
    const piece = fc.constantFrom("a", "a", "b", "_", "%", "[_]");
    const char = fc.constantFrom("a", "a", "a", "b", "_", "\n");
    fc.assert(
      fc.property(fc.array(piece, { minLength: 30, maxLength: 90 }), fc.array(char, { minLength: 30, maxLength: 160 }), (p, t) => {
        const pattern = p.join("");
        const text = t.join("");
        expect(likeMatch(pattern, text)).toBe(likeByRegExp(pattern, text));
      }),
      { numRuns: 1000, seed: 20261221 },
    );
  });
});
