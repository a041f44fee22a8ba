/*
 * Checks the text and layout rules behind the drawer header by calling the two pure functions with
 * tables of inputs, without rendering anything.
 */
import { describe, expect, it } from "vitest";
import { drawerHeaderLayout, initialsOf } from "./initials";

describe("initialsOf", () => {
  it.each([
    ["ola nordmann hansen", "ONH"],
    ["", ""],
    ["  two  blanks ", "TB"],
    ["émile zola", "ÉZ"],
  ])("%j gives %j", (title, initials) => expect(initialsOf(title)).toBe(initials));
});

describe("drawerHeaderLayout", () => {
  // Heights 669 and 670 sit on either side of the limit: width 600 gives 600 / 12 = 50 below it
  // and 600 / 6 = 100 from it on.
  it.each([
    [390, 844, true, 65],
    [600, 669, false, 50],
    [600, 670, true, 100],
  ])("%i x %i: tall %s, radius %d", (w, h, tall, radius) => expect(drawerHeaderLayout(w, h)).toEqual({ tall, avatarRadius: radius }));
});
