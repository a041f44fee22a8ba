// Signs in to an app service through the authentication core and prints the first page of
// "KV_MyDomains" with its total.
//
//   npx tsx packages/kelvo_api/examples/list_domains.ts <service-url> <user> <password>
//
// Without a URL it starts a stand-in server in this process and signs in as demo/demo.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoxStore } from "box_store";
import { answerSignInQuestionsWithNavigator, AuthenticationService, kRememberMeDialog } from "kelvo_authentication";
import { startStandIn, type StandIn } from "kelvo_stand_in";
import { MemoryBiometrics, MemoryDeviceInfo, MemoryNetworkStatus, MemoryPackageInfo, MemorySecureKeyValueStore } from "platform/memory";
import { NodeFileSystem, NodeHttpTransport } from "platform/node";
import { ScriptedRootNavigator } from "platform/testing";
import { KvDataResource, KVHttpClient, KvRetrieveRecordPageOptions } from "../src/index";
import { SampleDomain } from "../src/testing/sample_domain";

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function main(): Promise<void> {
  let [url, user, password] = process.argv.slice(2);
  let standIn: StandIn | null = null;
  if (!url) {
    standIn = await startStandIn({ port: 0, db: ":memory:" });
    [url, user, password] = [standIn.url, "demo", "demo"];
  }
  const documents = await mkdtemp(join(tmpdir(), "list-domains-"));
  try {
    const nav = new ScriptedRootNavigator();
    nav.onDialog(kRememberMeDialog, () => false);
    await nav.pushNamedAndRemoveAll({ route: "/login" });
    const transport = new NodeHttpTransport();
    const auth = new AuthenticationService({
      http: transport,
      secureStore: new MemorySecureKeyValueStore({ __appServiceHosts__: JSON.stringify({ selectedHost: url, hosts: [url] }) }),
      networkMonitor: new MemoryNetworkStatus("wifi"),
      biometrics: new MemoryBiometrics(),
      packageInfo: new MemoryPackageInfo(),
      deviceInfo: new MemoryDeviceInfo({ locales: ["nb-NO"] }),
    });
    answerSignInQuestionsWithNavigator(auth.signInQuestions, nav);
    let signedIn = false;
    auth.onAuthenticated = async () => {
      signedIn = true;
    };
    await auth.initalized.future;

    // What the sign-in screen does: fill the user/password step and press its primary button.
    const states = auth.kvAuthState;
    await until(() => (states.currentAuthState?.parameters.length ?? 0) > 0 || !!states.currentAuthState?.hasError, "the first sign-in step");
    const step = states.currentAuthState!;
    if (step.hasError) throw new Error(step.exceptionMessage ?? "Sign-in failed");
    for (const p of step.parameters) {
      if (p.name === "username") p.value = user;
      if (p.name === "password") p.value = password;
    }
    await states.authStepActionCallback(step.primaryButton!);
    if (!signedIn) {
      const s = states.currentAuthState;
      throw new Error(`Sign-in failed: ${[...(s?.errorMessages ?? []), s?.exceptionMessage ?? ""].filter(Boolean).join(" ") || "no session"}`);
    }

    const client = new KVHttpClient(auth, { transport, fileSystem: new NodeFileSystem(documents), boxStore: new BoxStore(new NodeFileSystem(documents)) });
    const domains = new KvDataResource(SampleDomain.creator, SampleDomain.allFields, client, 50, "KV_MyDomains");
    const page = await domains.retrieveRecordPage(new KvRetrieveRecordPageOptions(domains.fields, domains.maxRecords, null, { updatePagedApiList: false }));
    if (page.abend?.hasAbend) throw new Error(page.abend.toString());
    console.log(`Signed in to ${url} as ${auth.userSession?.name ?? user} (domain ${auth.userSession?.domain ?? "none"})`);
    console.log(`KV_MyDomains: showing ${page.records.length} of ${domains.totalLength}`);
    for (const d of page.records) console.log(`  ${String(d.currentRecord("ID")).padStart(4)}  ${d.domain}  ${d.name}`);
  } finally {
    await rm(documents, { recursive: true, force: true });
    await standIn?.close();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
