/*
 * Pins the exact text `Abend` prints and its `has...` flags, for an exception alone, an error with
 * warnings, and an empty instance.
 */
import { ArgumentError, FormatException, StateError } from "foundation";
import { describe, expect, it } from "vitest";
import { Abend } from "./abend";

describe("Abend", () => {
  // Empty parts still print a placeholder: the heading, exception, error, and two warning headings
  // with one placeholder each make seven lines.
  it("prints seven lines for an exception without error", () => {
    const a = new Abend({ exception: new FormatException("bad answer") });
    expect(a.toString()).toBe(
      "Abend:\n\tException: FormatException: bad answer\n\tError: No error added\n\tWarning Exceptions:\n" +
        "\t\tNo warning exceptions added\n\tWarning Errors:\n\t\tNo warning errors added",
    );
    expect(a.toString().split("\n")).toHaveLength(7);
    // An exception alone is enough for `hasAbend`.
    expect([a.hasException, a.hasError, a.hasAbend]).toEqual([true, false, true]);
  });

  // Warnings replace their placeholder and keep the order in which they were given.
  it("prints errors and warnings, one per line", () => {
    const a = new Abend({ error: new StateError("No element"), warningErrors: [new ArgumentError("x"), new TypeError("y")] });
    expect(a.toString()).toBe(
      "Abend:\n\tException: No exception added\n\tError: StateError: No element\n\tWarning Exceptions:\n" +
        "\t\tNo warning exceptions added\n\tWarning Errors:\n\t\tArgumentError: x\n\t\tTypeError: y",
    );
    expect(new Abend().hasAbend).toBe(false);
  });
});
