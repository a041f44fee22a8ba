// The app's sync stack on Node, against a Kelvo server: the authentication service signed in with a form,
// the data API client, the five offline data resources, the offline file store and the sync helpers.
// Used by the sync round-trip example, the sync scenario tests and the upload benchmark.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BoxStore } from "box_store";
import { KVHttpClient } from "kelvo_api";
import { AuthenticationService, CookieJar, kRememberMeDialog } from "kelvo_authentication";
import { KVFilestoreOffline } from "kelvo_filestore_offline";
import {
  MemoryBiometrics,
  MemoryDeviceInfo,
  MemoryNetworkStatus,
  MemoryPackageInfo,
  MemoryRootNavigator,
  MemorySecureKeyValueStore,
} from "platform/memory";
import { NodeFileSystem, NodeHttpTransport } from "platform/node";

export interface SignedIn {
  auth: AuthenticationService;
  navigator: MemoryRootNavigator;
  fileSystem: NodeFileSystem;
  transport: NodeHttpTransport;
  documents: string;
  dispose(): Promise<void>;
}

/**
 * Signs in to the app service at `url` with the server's form step, keeping the form for silent
 * re-authentication when `remember` is set (the answer to the stay-signed-in question).
 */
export async function signIn(url: string, login: string, password: string, options: { remember?: boolean; documents?: string } = {}): Promise<SignedIn> {
  const documents = options.documents ?? (await mkdtemp(join(tmpdir(), "orvel-sync-")));
  const navigator = new MemoryRootNavigator();
  navigator.dialogAnswers.set(kRememberMeDialog, options.remember ?? true);
  const transport = new NodeHttpTransport();
  const fileSystem = new NodeFileSystem(documents);
  const auth = new AuthenticationService(navigator, {
    http: transport,
    secureStore: new MemorySecureKeyValueStore(),
    networkMonitor: new MemoryNetworkStatus("wifi"),
    biometrics: new MemoryBiometrics(),
    packageInfo: new MemoryPackageInfo(),
    deviceInfo: new MemoryDeviceInfo(),
  });
  // Let the service finish its own start-up (no source chosen yet) before pointing it at the server.
  await new Promise((r) => setTimeout(r, 20));
  const base = url.replace(/\/+$/, "");
  auth.appServiceHosts = null;
  auth.appServiceUri = base;
  auth.cookieJar = new CookieJar(base);
  let signedIn = false;
  auth.onAuthenticated = async () => {
    signedIn = true;
  };
  await auth.kvAuthState.refreshLoginState({ reAuth: true });
  await auth.kvAuthState.postParameters(new Map([["username", login], ["password", password], ["remember", "false"]]));
  if (process.env.H7_DEBUG) console.log(JSON.stringify(auth.kvAuthState.currentAuthState), auth.cookieJar.getCookieString());
  if (!signedIn || !auth.userSession) throw new Error(`Could not sign in to ${base} as ${login}: ${JSON.stringify(auth.kvAuthState.currentAuthState?.errorMessages ?? null)}`);
  return {
    auth,
    navigator,
    fileSystem,
    transport,
    documents,
    dispose: async () => {
      if (!options.documents) await rm(documents, { recursive: true, force: true });
    },
  };
}

export function dataClient(s: SignedIn): KVHttpClient {
  return new KVHttpClient(s.auth as never, { transport: s.transport, fileSystem: s.fileSystem, store: new BoxStore(s.fileSystem) } as never);
}

export function offlineFilestore(s: SignedIn): KVFilestoreOffline {
  return new KVFilestoreOffline(s.auth, { fileSystem: s.fileSystem, transport: s.transport, store: new BoxStore(s.fileSystem) });
}
