// The app's sync stack on Node, against a Kelvo server: the authentication service signed in with a form and
// handed over as the app hands it over (the account's own folders, offline), the data API client, the five offline data resources (the app's factory), the offline file store, the sync
// helpers and the app's registration path.
// Used by the sync round-trip example, the sync scenario tests and the upload benchmark.
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { BoxStore } from "box_store";
import { KVHttpClient } from "kelvo_api";
import { answerSignInQuestionsWithNavigator, AuthenticationService, CookieJar, kRememberMeDialog } from "kelvo_authentication";
import { KVFilestoreOffline } from "kelvo_filestore_offline";
import { createNewUid, KvDateTime } from "foundation";
import type { OfflineSettings } from "resource_sync";
import { MetadataModel } from "../src/core/models";
import { createOfflineResources, type OfflineResources } from "../src/core/provider/offline_resources";
import { registerImage as registerImageFile } from "../src/core/services/image_registration";
import type { SyncHelperContext } from "../src/core/services/sync_helpers";
import { ProcImportOfflineData } from "../src/core/services/sync_import_procedure";
import { createOfflineSettings, createUploadReceipts } from "../src/core/services/sync_settings";
import { chooseAccountAtSignIn } from "../src/core/services/account_storage";
import type { UploadReceipts } from "../src/core/services/sync_receipts";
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
 * re-authentication when `remember` is set (the answer to the stay-signed-in question), and opens that
 * account's folders as the app does; the service is offline afterwards. Two sign-ins over one `fileSystem`
 * are two accounts on one device.
 */
export async function signIn(
  url: string,
  login: string,
  password: string,
  options: { remember?: boolean; documents?: string; fileSystem?: NodeFileSystem } = {},
): Promise<SignedIn> {
  const given = options.documents ?? (options.fileSystem ? (await options.fileSystem.documentsDirectory()).path : null);
  const documents = given ?? (await mkdtemp(join(tmpdir(), "orvel-sync-")));
  const navigator = new MemoryRootNavigator();
  navigator.dialogAnswers.set(kRememberMeDialog, options.remember ?? true);
  const transport = new NodeHttpTransport();
  // The same file system for another sign-in is the same device: the account chosen last is the one in use.
  const fileSystem = options.fileSystem ?? new NodeFileSystem(documents);
  const auth = new AuthenticationService({
    http: transport,
    secureStore: new MemorySecureKeyValueStore(),
    networkMonitor: new MemoryNetworkStatus("wifi"),
    biometrics: new MemoryBiometrics(),
    packageInfo: new MemoryPackageInfo(),
    deviceInfo: new MemoryDeviceInfo(),
  });
  answerSignInQuestionsWithNavigator(auth.signInQuestions, navigator);
  // Let the service finish its own start-up (no source chosen yet) before pointing it at the server.
  await auth.initalized.future;
  const base = url.replace(/\/+$/, "");
  auth.appServiceHosts = null;
  auth.appServiceUri = base;
  auth.cookieJar = new CookieJar(base);
  let signedIn = false;
  auth.onAuthenticated = async () => {
    await chooseAccountAtSignIn(auth, fileSystem);
    signedIn = true;
  };
  await auth.kvAuthState.refreshLoginState({ reAuth: true });
  await auth.kvAuthState.postParameters(new Map([["username", login], ["password", password], ["remember", "false"]]));
  if (!signedIn || !auth.userSession) throw new Error(`Could not sign in to ${base} as ${login}: ${JSON.stringify(auth.kvAuthState.currentAuthState?.errorMessages ?? null)}`);
  return {
    auth,
    navigator,
    fileSystem,
    transport,
    documents,
    dispose: async () => {
      if (given === null) await rm(documents, { recursive: true, force: true });
    },
  };
}

/** The shared objects of the app that the sync touches, composed as the app composes them. */
export interface SyncStack extends Omit<SyncHelperContext, keyof OfflineResources>, OfflineResources {
  signedIn: SignedIn;
  authenticationService: AuthenticationService;
  httpClient: KVHttpClient;
  filestore: KVFilestoreOffline;
  importProcedure: ProcImportOfflineData;
  uploadReceipts: UploadReceipts;
  settings(): OfflineSettings;
}

export function buildSyncStack(signedIn: SignedIn): SyncStack {
  const { auth, fileSystem, transport } = signedIn;
  const httpClient = new KVHttpClient(auth, { transport, fileSystem, boxStore: new BoxStore(fileSystem) });
  const filestore = new KVFilestoreOffline(auth, { fileSystem, transport, store: new BoxStore(fileSystem) });
  return {
    signedIn,
    authenticationService: auth,
    httpClient,
    filestore,
    ...createOfflineResources(httpClient),
    importProcedure: new ProcImportOfflineData(httpClient),
    uploadReceipts: createUploadReceipts(fileSystem),
    settings: () => createOfflineSettings(fileSystem),
  };
}

/**
 * Registers one image through the app's own registration path, as the camera or a picker hands it over:
 * a temporary copy of the image (the caller's file stays) is moved into the offline cache, then the
 * registration and its file record are stored. Answers the registration's key.
 */
export async function registerImage(
  stack: SyncStack,
  image: { path: string; name: string; size: number },
  metadata: { domain?: string | null; tags?: string[]; comment?: string | null } = {},
): Promise<string> {
  if (stack.authenticationService.appState !== "offline") throw new Error("Images are registered while the app is offline");
  const picked = join(stack.signedIn.documents, "tmp", "picked", createNewUid(), image.name);
  await mkdir(dirname(picked), { recursive: true });
  await copyFile(image.path, picked);
  const defaults = new MetadataModel({ domain: metadata.domain ?? null, tags: metadata.tags ? new Set(metadata.tags) : null, comment: metadata.comment ?? null });
  let refused: unknown = null;
  const registration = await registerImageFile(
    {
      filestore: stack.filestore,
      dsOfflineData: stack.offlineData,
      dsOfflineFiles: stack.offlineDataFiles,
      defaults: async () => defaults,
      reportError: (e) => void (refused ??= e),
    },
    { captured: KvDateTime.now(), fileName: image.name, filePath: picked, fileSize: image.size, lat: 59.91, long: 10.75 },
  );
  if (!registration?.uid) throw new Error(`${image.name} not registered: ${String(refused)}`);
  return registration.uid;
}
