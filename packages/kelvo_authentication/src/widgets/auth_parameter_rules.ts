import type { AuthParameter } from "../models/auth_parameter";
import { countryByDialPrefix, type Country } from "../utils/country_codes";

/** The parameter asks for a phone number with a country prefix. */
export const isPhoneParameter = (p: AuthParameter): boolean => p.inputType === "mobile-phone";

/** The parameter's autofill name when values may be remembered under it; null when not. */
export function rememberedName(p: AuthParameter): string | null {
  const name = p.autoComplete;
  return name === null || name === "" || name === "off" ? null : name;
}

/** Text the field starts with: the value, for a phone number without the country's dial code. */
export function initialFieldText(p: AuthParameter, country: Country): string {
  const text = p.value === null || p.value === undefined ? "" : String(p.value);
  if (isPhoneParameter(p) && text.includes(country.dial_code)) return text.slice(country.dial_code.length);
  return text;
}

/** A phone value: the typed number with the dial code in front, unless it already starts with it. */
export function phoneValue(text: string, country: Country): string {
  return text.startsWith(country.dial_code) ? text : country.dial_code + text;
}

/** The country a typed phone number names by its prefix (first of the list wins), or null. */
export function countryOfTypedNumber(text: string): Country | null {
  return countryByDialPrefix(text);
}

/** The HTML autofill hint for the parameter; null for none. */
export function autofillHint(p: AuthParameter): string | null {
  if (p.isSupplied) return null;
  const name = p.autoComplete;
  switch (name) {
    case "username":
      return "username";
    case "email":
      return "email";
    case "tel":
      return "tel";
    case "password":
    case "current-password":
      return "current-password";
    case "new-password":
      return "new-password";
  }
  if ((p.name ?? "").toLowerCase().includes("token")) return "one-time-code";
  return name === null || name === "" ? null : name;
}

/** Keyboard of a text input: phone, numeric or plain text. */
export function keyboardOf(p: AuthParameter): "tel" | "numeric" | "text" {
  if (isPhoneParameter(p)) return "tel";
  return p.numeric ? "numeric" : "text";
}

/** The keyboard's action key: "next" on the first input, "done" on all later ones. */
export const keyboardAction = (index: number): "next" | "done" => (index === 0 ? "next" : "done");

/** Flag emoji of a two-letter region code (regional indicator symbols). */
export function flagOf(code: string): string {
  if (!/^[A-Z]{2}$/.test(code)) return "";
  return String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

let regionNames: Intl.DisplayNames | null | undefined;

/** The country's English name, or its code where the platform has no name for it. */
export function countryName(code: string): string {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(["en-US"], { type: "region" });
    } catch {
      regionNames = null;
    }
  }
  try {
    return regionNames?.of(code) ?? code;
  } catch {
    return code;
  }
}
