/*
 * Checks `parseUserAgent` against typical user-agent texts, each with the full result expected,
 * including the fallbacks for texts that name no version, no model or no known system.
 */
import { describe, expect, it } from "vitest";
import { parseUserAgent } from "./web_device_info";

describe("parseUserAgent", () => {
  // The second row covers the placeholder model `K`, which counts as unknown. The Linux row has no
  // version to read, so an empty text is expected and not "unknown".
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) AppleWebKit/537.36 Chrome/120 Mobile", { osName: "android", osVersion: "14", model: "Pixel 8" }],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile", { osName: "android", osVersion: "10", model: "unknown" }],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15", { osName: "ios", osVersion: "17.4.1", model: "iPhone" }],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", { osName: "windows", osVersion: "10.0", model: "unknown" }],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36", { osName: "mac", osVersion: "10.15.7", model: "unknown" }],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156", { osName: "linux", osVersion: "", model: "unknown" }],
    ["curl/8", { osName: "unknown", osVersion: "", model: "unknown" }],
  ])("reads %s", (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});
