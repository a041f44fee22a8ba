// The domain lookup's search over the app's domains resource: the downloaded domains while the app is
// offline, the server's (all the user may see) while it is online, narrowed the same way.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { Helper } from "kelvo_lookup";
import { KvRetrieveRecordPageOptions } from "kelvo_api";
import { DomainModel } from "../models";
import { buildSyncStack, signIn, type SignedIn } from "../../../examples/sync_stack";
import { getOfflineSyncHelper } from "./sync_helpers";

let server: StandIn;
let session: SignedIn;
let stack: ReturnType<typeof buildSyncStack>;

beforeAll(async () => {
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, bridge: false });
  session = await signIn(server.url, "demo", "demo");
  stack = buildSyncStack(session);
  const progress = await getOfflineSyncHelper(stack, stack.settings()).syncOnlineToOffline();
  expect(progress.hasErrors).toBe(false);
});
afterAll(async () => {
  await session?.dispose();
  await server?.close();
});

it.each([
  ["offline", ["AKE-LILLE-DRIFT", "AKE-LILLE-VEDL", "INN-LILLE-PROSJ"]],
  ["online", ["AKE-LILLE-DRIFT", "AKE-LILLE-PROSJ", "AKE-LILLE-VEDL", "INN-LILLE-DRIFT", "INN-LILLE-PROSJ", "INN-LILLE-VEDL"]],
] as const)("narrows the domains by part of the code (%s) and gives the resource its own filter back", async (state, lille) => {
  stack.authenticationService.appState = state;
  // The screen that shows the state chooses the target: the device's domains while working offline.
  const domains = state === "offline" ? stack.domains.device : stack.domains.server;
  const shown = async () => {
    const page = await domains.retrieveRecordPage(new KvRetrieveRecordPageOptions(DomainModel.allFields, -1, domains.whereObject, { updatePagedApiList: false }));
    expect(page.abend?.hasAbend ? String(page.abend.exception ?? page.abend.error) : null).toBeNull();
    return (page.records ?? []).map((d) => d.domain).sort();
  };
  const all = (await shown()).length;
  expect(all).toBeGreaterThan(lille.length);

  const helper = new Helper({ openPage: async () => undefined }, domains, () => undefined, undefined);
  helper.onSearch("Lille ");
  expect(await shown()).toEqual(lille);
  // A typed "_" is that character, not any one.
  helper.onSearch("lille_");
  expect(await shown()).toEqual([]);
  helper.onSearch("");
  expect((await shown()).length).toBe(all);

  helper.onSearch("froya");
  helper.respond(null);
  expect(domains.whereObject).toBeNull();
  expect((await shown()).length).toBe(all);
});
