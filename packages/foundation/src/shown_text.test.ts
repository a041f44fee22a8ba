import { describe, expect, it } from "vitest";
import { cutText, kShownNameMax, kShownTextMax, shownName, shownText } from "./shown_text";

describe("shown texts", () => {
  it.each([
    ["a plain text", "Bru – nord", "Bru – nord"],
    ["no text", null, ""],
    ["an override", "\u202Egpj.exe", "\uFFFDgpj.exe"],
    ["every embedding, override and isolate", "a\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069b", "a\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFD\uFFFDb"],
    ["marks that reorder nothing", "a\u200E\u200Fb", "a\u200E\u200Fb"],
  ])("%s", (_, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it("cuts long texts with an ellipsis, never inside a surrogate pair", () => {
    expect(shownText("W".repeat(10_000))).toBe("W".repeat(kShownTextMax - 1) + "…");
    expect(shownName("W".repeat(10_000))).toHaveLength(kShownNameMax);
    expect(shownText("W".repeat(kShownTextMax))).toBe("W".repeat(kShownTextMax));
    expect(cutText("ab🌲cd", 4)).toBe("ab…");
    expect(cutText("abc🌲d", 4)).toBe("abc…");
  });
});
