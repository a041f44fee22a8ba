import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appVersion, buildNumber, iosProjectWithVersion, kIosProject } from "./app_version.mjs";

describe("the app's version on the devices", () => {
  it("is the app package's in the iOS project (npm run cap:sync brings it in step)", () => {
    const text = readFileSync(kIosProject, "utf8");
    expect(text.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([`MARKETING_VERSION = ${appVersion()};`, `MARKETING_VERSION = ${appVersion()};`]);
    expect(iosProjectWithVersion(text, appVersion())).toBe(text);
  });

  // { version, build number (null: none can be made) }
  it.each([
    ["0.1.0", 1000],
    ["1.2.3", 1_002_003],
    ["2.0.0-beta.1", 2_000_000],
    ["10.999.999", 10_999_999],
    ["1.1000.0", null],
    ["1.2", null],
  ])("%s has the build number %s", (version, expected) => {
    if (expected === null) expect(() => buildNumber(version)).toThrow(RangeError);
    else expect(buildNumber(version)).toBe(expected);
  });
});
