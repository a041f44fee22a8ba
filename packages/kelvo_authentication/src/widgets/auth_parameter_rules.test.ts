/*
 * Checks the pure rules behind sign-in inputs: phone number text and values, country detection,
 * autofill hints, remembered names, keyboards and flags. Parameters are built through the model's
 * own JSON reader, so model and rules are exercised together. Nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { AuthParameter } from "../models/auth_parameter";
import { countryByCode } from "../utils/country_codes";
import {
  autofillHint, countryName, countryOfTypedNumber, flagOf, initialFieldText, keyboardAction, keyboardOf, phoneValue, rememberedName,
} from "./auth_parameter_rules";

/**
 * The given fields are spread last and override the three defaults, so a case names only what
 * matters to it.
 */
const param = (json: Record<string, unknown>) => AuthParameter.fromJson({ numeric: false, hideInput: false, isSupplied: false, ...json });
const NO = countryByCode("NO")!;
const SE = countryByCode("SE")!;

describe("phone inputs", () => {
  it("show a stored number without the current country's dial code", () => {
    // The dial code +47 is three characters long, so cutting it from +4791234567 leaves 91234567.
    // The text input with the same value keeps its prefix, since only phone inputs are cut.
    expect(initialFieldText(param({ inputType: "mobile-phone", value: "+4791234567" }), NO)).toBe("91234567");
    expect(initialFieldText(param({ inputType: "mobile-phone", value: "91234567" }), NO)).toBe("91234567");
    expect(initialFieldText(param({ inputType: "text", value: "+4791234567" }), NO)).toBe("+4791234567");
    expect(initialFieldText(param({ value: null }), NO)).toBe("");
  });

  // Several countries share a dial code and the list order decides between them: +47 gives BV
  // here, although NO has the same code. The last row has no matching prefix and gives null.
  it.each([
    ["+46701234567", "SE"],
    ["+4712345678", "BV"],
    ["+447700900123", "GG"],
    ["+79161234567", "KZ"],
    ["+12025550123", "CA"],
    ["+12645550123", "AI"],
    ["+16845550123", "AS"],
    ["12345", null],
  ])("a typed %s selects %s (the first country of the list wins)", (typed, code) => {
    expect(countryOfTypedNumber(typed)?.code ?? null).toBe(code);
  });

  it("values carry the dial code once", () => {
    expect(phoneValue("91234567", NO)).toBe("+4791234567");
    // A number that already starts with +47 is left alone; adding the code again would give
    // +47+4791234567.
    expect(phoneValue("+4791234567", NO)).toBe("+4791234567");
    expect(phoneValue("701234567", SE)).toBe("+46701234567");
  });
});

describe("autofill", () => {
  // The word token in a name is matched without regard to case and beats an unrecognised
  // autoComplete value, so OtpToken with otp gives one-time-code. A supplied input gets no hint,
  // whatever its autoComplete says.
  it.each([
    [{ name: "user", autoComplete: "username" }, "username"],
    [{ name: "mail", autoComplete: "email" }, "email"],
    [{ name: "phone", autoComplete: "tel" }, "tel"],
    [{ name: "pw", autoComplete: "password" }, "current-password"],
    [{ name: "pw", autoComplete: "current-password" }, "current-password"],
    [{ name: "pw2", autoComplete: "new-password" }, "new-password"],
    [{ name: "SMS_token" }, "one-time-code"],
    [{ name: "OtpToken", autoComplete: "otp" }, "one-time-code"],
    [{ name: "company" }, "company"],
    [{ name: "user", autoComplete: "username", isSupplied: true }, null],
  ])("%j gives the hint %j", (json, hint) => expect(autofillHint(param(json))).toBe(hint));

  it("never remembers one-time codes or unnamed inputs", () => {
    expect(rememberedName(param({ name: "SMS_token", autoComplete: "one-time-code" }))).toBeNull();
    expect(rememberedName(param({ name: null }))).toBeNull();
    expect(rememberedName(param({ name: "user", autoComplete: "username" }))).toBe("username");
  });
});

describe("keyboards and flags", () => {
  it("pick the keyboard and its action key", () => {
    // The phone type is tested before the numeric flag, so an input with both gets the phone
    // keyboard.
    expect(keyboardOf(param({ inputType: "mobile-phone", numeric: true }))).toBe("tel");
    expect(keyboardOf(param({ numeric: true }))).toBe("numeric");
    expect(keyboardOf(param({}))).toBe("text");
    expect([0, 1, 2].map(keyboardAction)).toEqual(["next", "done", "done"]);
  });

  it("draw flags from regional indicators and name countries", () => {
    // N and O lie 13 and 14 places after A, and the same offsets from the first regional indicator
    // give the two symbols of the flag. Lower-case xx fails the check for two capitals and gives
    // no flag.
    expect(flagOf("NO")).toBe("🇳🇴");
    expect(flagOf("xx")).toBe("");
    expect(countryName("SE")).toBe("Sweden");
  });
});
