// The data client and the app's authentication service together against the stand-in: requests refused at
// the same moment when the session has ended.
import { HttpException } from "foundation";
import { answerSignInQuestionsWithNavigator, AuthenticationService, kRememberMeDialog } from "kelvo_authentication";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import type { HttpRequestOptions, HttpResponse, HttpTransport } from "platform";
import { MemoryBiometrics, MemoryNetworkStatus, MemoryPackageInfo, MemorySecureKeyValueStore } from "platform/memory";
import { NodeHttpTransport } from "platform/node";
import { ScriptedRootNavigator } from "platform/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KvDataResource } from "../data_resource/kv_data_resource";
import { makeClient } from "../testing/harness";
import { SampleDomain } from "../testing/sample_domain";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, db: ":memory:", testHooks: true });
});
afterAll(() => standIn.close());

/** Passes requests on, counting sign-in posts; `failLogins` makes them fail as a dropped connection would. */
class CountingTransport implements HttpTransport {
  loginPosts = 0;
  failLogins = false;
  private readonly inner = new NodeHttpTransport();
  async request(options: HttpRequestOptions): Promise<HttpResponse> {
    if (options.method === "POST" && new URL(options.url).pathname === "/login") {
      this.loginPosts++;
      if (this.failLogins) throw new HttpException("Connection reset by peer", options.url);
    }
    return this.inner.request(options);
  }
}

const form = (password: string) => JSON.stringify({ username: "demo", password, remember: "false", login: "" });

/** The service signed in silently with a saved form, and three data requests that the server will refuse. */
async function signedIn() {
  const transport = new CountingTransport();
  const nav = new ScriptedRootNavigator().onDialog(kRememberMeDialog, () => false);
  await nav.pushNamedAndRemoveAll({ route: "/login" });
  const store = new MemorySecureKeyValueStore({
    __appServiceHosts__: JSON.stringify({ selectedHost: standIn.url, hosts: [standIn.url] }),
    __authSavedForm__: form("demo"),
  });
  const service = new AuthenticationService({
    http: transport,
    secureStore: store,
    networkMonitor: new MemoryNetworkStatus("wifi"),
    biometrics: new MemoryBiometrics(),
    packageInfo: new MemoryPackageInfo(),
  });
  answerSignInQuestionsWithNavigator(service.signInQuestions, nav);
  let handOvers = 0;
  service.onAuthenticated = async () => void handOvers++;
  await service.initalized.future;
  expect(handOvers).toBe(1);
  const domains = new KvDataResource(SampleDomain.creator, SampleDomain.allFields, makeClient(service, transport).client, 50, "KV_MyDomains");
  await fetch(`${standIn.url}/__test/expire-session`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ login: "demo" }) });
  transport.loginPosts = 0;
  const threeAtOnce = () => Promise.all([0, 1, 2].map(() => domains.retrieveRecordCount()));
  return { service, store, nav, transport, threeAtOnce };
}

describe("three requests refused at once", () => {
  it("share one silent sign-in and all go through", async () => {
    const { transport, threeAtOnce, service } = await signedIn();
    const ended = service.renewals.ended;
    const counts = await threeAtOnce();
    expect(counts.map((c) => [c.abend, c.count])).toEqual([0, 1, 2].map(() => [null, 120]));
    // One renewal: its fresh start and its form.
    expect(transport.loginPosts).toBe(2);
    expect(service.renewals).toEqual({ ended: ended + 1, signedIn: true });
  });

  it.each([
    ["the saved form is refused", "stale", false, false],
    ["the sign-in's connection drops", "demo", true, true],
  ])("when %s, all three fail with the same text, nothing waits and nothing is shown", async (_label, password, dropLogins, formKept) => {
    const { store, nav, transport, threeAtOnce } = await signedIn();
    store.items.set("__authSavedForm__", form(password));
    transport.failLogins = dropLogins;
    const counts = await threeAtOnce();
    expect(counts.map((c) => (c.exception as Error | null)?.message)).toEqual([0, 1, 2].map(() => "Signed out — sign in again to continue"));
    expect(transport.loginPosts).toBe(dropLogins ? 1 : 2);
    // Only a refusal by the server ends the saved sign-in; a dropped connection refused nothing.
    expect(store.items.has("__authSavedForm__")).toBe(formKept);
    expect(nav.stack.map((e) => e.route)).toEqual(["/login"]);
  });
});
