// The app's offline stack for tests: a device that is signed out and offline (any request to the server
// fails the test), the registration and file resources made as the app makes them, and the offline file store.
import { BoxStore } from "box_store";
import { KVHttpClient } from "kelvo_api";
import { AppState } from "kelvo_authentication";
import { KVFilestoreOffline } from "kelvo_filestore_offline";
import type { FileSystem } from "platform";
import { kOfflineResourceFactories } from "../provider/offline_resources";

/** An authentication service that is signed out and offline: all the offline resources and file store ask of it. */
export function signedOutAuth() {
  return {
    cookieJar: { uri: "https://kv.example", getCookieString: () => "", setFromHeader: () => undefined },
    userSession: null,
    hasSavedCredentials: Promise.resolve(false),
    reAuthenticate: async () => undefined,
    appState: AppState.offline,
  };
}

/** A client for offline resources on `fileSystem`; any request to the server fails. */
export function offlineClient(fileSystem: FileSystem, auth = signedOutAuth()) {
  const transport = { request: () => Promise.reject(new Error("offline: the server must not be asked")) };
  const client = new KVHttpClient(auth, { transport, fileSystem, boxStore: new BoxStore(fileSystem, { log: () => undefined }) });
  return { auth, transport, client };
}

export function offlineAppStack(fileSystem: FileSystem) {
  const { auth, transport, client } = offlineClient(fileSystem);
  return {
    fileSystem,
    registrations: kOfflineResourceFactories.offlineData(client),
    files: kOfflineResourceFactories.offlineDataFiles(client),
    filestore: new KVFilestoreOffline(auth, { fileSystem, transport }),
  };
}
