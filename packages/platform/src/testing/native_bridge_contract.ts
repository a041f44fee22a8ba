// What every platform with the crash SDK channel answers. Runs in Node and in the browser, so no node:* here.
import { describe, expect, it } from "vitest";
import { kCrashSdkChannel, NativeBridgeError, type NativeBridge, type NativeBridgeErrorCode } from "../ports/native_bridge";

export interface NativeBridgeContractSubject {
  /** A fresh bridge; a second call with `sameDevice` gives one on the same device (sharing its stored state). */
  create(options?: { sameDevice?: boolean }): Promise<NativeBridge>;
}

async function failsWith(work: Promise<unknown>, code: NativeBridgeErrorCode): Promise<void> {
  // A fulfilled promise becomes null and a rejected one becomes its error. A call that wrongly
  // succeeds therefore fails the instance check below.
  const caught = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(caught).toBeInstanceOf(NativeBridgeError);
  expect((caught as NativeBridgeError).code).toBe(code);
}

export function nativeBridgeContract(name: string, subject: NativeBridgeContractSubject): void {
  describe(`NativeBridge crash channel contract: ${name}`, () => {
    it("has the crash channel and no other", async () => {
      const bridge = await subject.create();
      expect(await bridge.hasChannel({ channel: kCrashSdkChannel })).toEqual({ available: true });
      expect(await bridge.hasChannel({ channel: "no_such_channel" })).toEqual({ available: false });
      // "start" is a method the crash channel knows, so the code here must come from the unknown
      // channel. The next call turns that round: a known channel with an unknown method.
      await failsWith(bridge.invoke({ channel: "no_such_channel", method: "start" }), "NoChannel");
      await failsWith(bridge.invoke({ channel: kCrashSdkChannel, method: "noSuchMethod" }), "NoMethod");
    });

    it("starts, keeps one install id per device and reports crashes enabled", async () => {
      const bridge = await subject.create();
      // The calls are awaited one after another, with "start" before the two configure calls. Each
      // must answer an explicit null; a missing or undefined value would not match.
      for (const [method, argument] of [
        ["start", { secret: "s" }],
        ["configureAnalytics", { enabled: true }],
        ["configureCrashes", { enabled: true }],
      ] as const) {
        expect(await bridge.invoke({ channel: kCrashSdkChannel, method, argument })).toEqual({ value: null });
      }
      const id = (await bridge.invoke({ channel: kCrashSdkChannel, method: "getInstallId" })).value;
      // This is the form of a random (version 4) UUID in lower case: the third group starts with 4
      // and the fourth with 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect((await bridge.invoke({ channel: kCrashSdkChannel, method: "getInstallId" })).value).toBe(id);
      // The second bridge is never started, yet it must give the same id. The id therefore has to
      // live in the device's stored state and not in the bridge object.
      const again = await subject.create({ sameDevice: true });
      expect((await again.invoke({ channel: kCrashSdkChannel, method: "getInstallId" })).value).toBe(id);
      expect((await bridge.invoke({ channel: kCrashSdkChannel, method: "isCrashesEnabled" })).value).toBe(true);
    });
  });
}
