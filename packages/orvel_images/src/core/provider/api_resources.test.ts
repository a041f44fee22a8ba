import { describe, expect, it } from "vitest";
import type { AuthenticationService } from "kelvo_authentication";
import { MemoryFileSystem } from "platform/memory";
import { DomainModel } from "../models";
import type { AppPlatform } from "./app_platform";
import { closeResourceBoxes, kDsDomains, kDsOfflineData, kDsOfflineFiles, registerApiResources } from "./api_resources";
import { ServiceRegistry, ServiceToken } from "./service_registry";
import { signedOutAuth } from "../testing/offline_app_stack";

const kAuth = new ServiceToken<AuthenticationService>("AuthenticationService");

function offlineRegistry() {
  const auth = signedOutAuth() as unknown as AuthenticationService;
  const platform = { fileSystem: new MemoryFileSystem(), http: { request: () => Promise.reject(new Error("offline")) } } as unknown as AppPlatform;
  const registry = new ServiceRegistry().value(kAuth, auth);
  registerApiResources(registry, platform, kAuth);
  return registry;
}

describe("the resources' boxes at an app pause", () => {
  it("closes the boxes the resources made so far keep open, and the next operation opens its box again", async () => {
    const registry = offlineRegistry();
    const domains = registry.get(kDsDomains);
    const registrations = registry.get(kDsOfflineData);
    const domain = new DomainModel();
    domain.domain = "D1";
    expect((await domains.device.createRecord(domain)).abend?.hasAbend ?? false).toBe(false);
    await registrations.device.retrieveRecordCount();
    expect([domains.table.isBoxOpen, registrations.table.isBoxOpen]).toEqual([true, true]);

    await closeResourceBoxes(registry);
    expect([domains.table.isBoxOpen, registrations.table.isBoxOpen]).toEqual([false, false]);
    // Closing builds nothing.
    expect(registry.isBuilt(kDsOfflineFiles)).toBe(false);
    expect((await domains.device.retrieveRecordCount()).count).toBe(1);
    expect(domains.table.isBoxOpen).toBe(true);
  });
});
