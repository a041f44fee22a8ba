// The behaviour every LocationService adapter shares. Each adapter's test says how the device's state is
// arranged (`arrange`). Runs in Node and in the browser, so no node:* here.
import { beforeEach, describe, expect, it } from "vitest";
import type { LocationPermission, LocationService, Position } from "../ports/location_service";

export interface DeviceLocationState {
  /** The permission as the port names it; only the three every platform can be in. */
  permission: Extract<LocationPermission, "denied" | "deniedForever" | "whileInUse">;
  /** What the user answers to a permission request. */
  answer: "whileInUse" | "denied";
  serviceOn: boolean;
  position: Position;
}

export interface LocationServiceSetup {
  location: LocationService;
  arrange(state: DeviceLocationState): Promise<void> | void;
}

const kOslo: Position = { latitude: 59.9139, longitude: 10.7522 };

export function locationServiceContract(name: string, create: () => Promise<LocationServiceSetup> | LocationServiceSetup): void {
  describe(`Location service contract: ${name}`, () => {
    let s: LocationServiceSetup;
    beforeEach(async () => {
      s = await create();
    });

    it.each(["denied", "deniedForever", "whileInUse"] as const)("tells the permission %s without asking", async (permission) => {
      await s.arrange({ permission, answer: "denied", serviceOn: true, position: kOslo });
      expect(await s.location.checkPermission()).toEqual({ permission });
    });

    it("asks the user and answers the new state, then the position", async () => {
      await s.arrange({ permission: "denied", answer: "denied", serviceOn: true, position: kOslo });
      expect(await s.location.requestPermission()).toEqual({ permission: "denied" });
      await s.arrange({ permission: "denied", answer: "whileInUse", serviceOn: true, position: kOslo });
      expect(await s.location.requestPermission()).toEqual({ permission: "whileInUse" });
      expect(await s.location.getCurrentPosition({ highAccuracy: true })).toEqual(kOslo);
    });

    it("tells a switched-off service, whose position request fails", async () => {
      await s.arrange({ permission: "whileInUse", answer: "whileInUse", serviceOn: false, position: kOslo });
      expect(await s.location.isLocationServiceEnabled()).toEqual({ enabled: false });
      await expect(s.location.getCurrentPosition({ highAccuracy: true })).rejects.toThrow();
      await s.arrange({ permission: "whileInUse", answer: "whileInUse", serviceOn: true, position: kOslo });
      expect(await s.location.isLocationServiceEnabled()).toEqual({ enabled: true });
    });
  });
}
