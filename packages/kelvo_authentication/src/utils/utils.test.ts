/*
 * Table-driven checks of three helpers: decoding a response body by its charset, accepting or
 * refusing an address before a request, and looking up countries by code, dial prefix or locale.
 * Rows pair an input with its expected result, so a new case is usually one more row.
 */
import { FormatException } from "foundation";
import { describe, expect, it } from "vitest";
import { codes, countryByCode, countryByDialPrefix, regionOfLocale } from "./country_codes";
import { decodeBody } from "./decode_body";
import { InsecureAddressException, InvalidAddressException, checkSecureUrl } from "./secure_url";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("decodeBody", () => {
  // The bytes c3 a6 are the UTF-8 form of æ, which Latin-1 stores as the single byte e6. The 0x80
  // row separates true Latin-1 from windows-1252, where that byte would be the euro sign.
  it.each([
    ["UTF-8 by charset", bytes(0xc3, 0xa6), "application/json; charset=utf-8", "æ"],
    ["quoted charset, any case", bytes(0xc3, 0xa6), 'application/json; Charset="UTF-8"', "æ"],
    ["Latin-1 without charset", bytes(0xe6, 0xf8, 0xe5), "application/json", "æøå"],
    ["Latin-1 for an unknown charset", bytes(0x80, 0xe6), "text/plain; charset=shift_jis", "\u0080æ"],
    ["Latin-1 by name", bytes(0xe6), "text/plain; charset=iso-8859-1", "æ"],
    ["no content type", bytes(0x41), undefined, "A"],
    ["US-ASCII", bytes(0x41, 0x42), "text/plain; charset=us-ascii", "AB"],
  ])("%s", (_label, body, type, expected) => {
    expect(decodeBody(body, type)).toBe(expected);
  });

  // In UTF-8, e6 opens a three-byte sequence that 0x41 cannot continue.
  it.each([
    ["invalid UTF-8", bytes(0xe6, 0x41), "application/json; charset=utf-8"],
    ["a high byte in US-ASCII", bytes(0x41, 0xe6), "text/plain; charset=us-ascii"],
  ])("rejects %s", (_label, body, type) => {
    expect(() => decodeBody(body, type)).toThrow(FormatException);
  });
});

describe("checkSecureUrl", () => {
  it.each(["https://kelvo.example", "http://127.0.0.1:5010", "http://localhost:3000/x", "http://[::1]:80", "http://127.9.9.9", "http://app.localhost"])(
    "allows %s",
    (url) => {
      expect(checkSecureUrl(url)).toBeInstanceOf(URL);
    },
  );

  // The second address merely starts like a loopback one, and the ftp one has a loopback host but
  // the wrong scheme. The added path, query and fragment must not show up in the message.
  it.each(["http://kelvo.example", "http://127.0.0.1.evil.example", "ftp://127.0.0.1", "http://10.0.0.1:81"])("refuses %s, naming it", (url) => {
    expect(() => checkSecureUrl(url)).toThrow(InsecureAddressException);
    expect(() => checkSecureUrl(url + "/login?user=anna#x")).toThrow(`Refused to connect to ${url}: the server must be reached over https.`);
  });

  // None of these parse as a URL: two lack a scheme and the third has a space in its host. The
  // shown text therefore comes from the fallback that cuts at the first slash, question mark or
  // hash after any scheme.
  it.each([
    ["kelvo.example.com/appservices?name=orvel", "kelvo.example.com"],
    ["kelvo.example?x=1", "kelvo.example"],
    ["https://kelvo exa mple/login?u=1", "https://kelvo exa mple"],
  ])("calls %s invalid, without its path or query", (text, shown) => {
    expect(() => checkSecureUrl(text)).toThrow(InvalidAddressException);
    expect(() => checkSecureUrl(text)).toThrow(new InvalidAddressException(text).message);
    expect(new InvalidAddressException(text).message).toBe(`Invalid address: ${shown}`);
  });
});

describe("country codes", () => {
  it("holds the 247 entries with Norway's code once", () => {
    expect(codes).toHaveLength(247);
    expect(countryByCode("NO")?.dial_code).toBe("+47");
    expect(countryByCode("no")).toBeNull();
  });

  // Entries can share a dial code, and these rows pin which one is selected: +47 gives BV although
  // NO has that code too. +1684 gives AS rather than the CA chosen for +1202, so the longer prefix
  // counts. Without the plus sign nothing is selected.
  it.each([
    ["+4791234567", "BV"],
    ["+447700900000", "GG"],
    ["+79161234567", "KZ"],
    ["+12025550123", "CA"],
    ["+16841234567", "AS"],
    ["+12641234567", "AI"],
    ["+4612345678", "SE"],
    ["+0", "HM"],
    ["12345", null],
  ])("%s selects %s", (typed, expected) => {
    expect(countryByDialPrefix(typed)?.code ?? null).toBe(expected);
  });

  // Retired regions map to their successors (DD to DE, BU to MM), an underscore works like a
  // hyphen, and a script part such as Hant is not taken for a region.
  it.each([
    ["de-DD", "DE"],
    ["nb-NO", "NO"],
    ["my-BU", "MM"],
    ["fr_FX", "FR"],
    ["zh-Hant-TW", "TW"],
    ["es-419", "419"],
    ["en", null],
    ["sr-Latn", null],
  ])("the region of %s is %s", (tag, expected) => {
    expect(regionOfLocale(tag)).toBe(expected);
  });
});
