import { StorageFolders } from "foundation";
import { answerSignInQuestionsWithNavigator, AuthenticationService } from "kelvo_authentication";
import { BoxStore } from "box_store";
import type { ThemeNotifier } from "theme_data";
import type { RootNavigator } from "platform";
import type { AppPlatform } from "./app_platform";
import { SharedPreferencesService } from "../services/shared_preferences_service";
import { AccountStorage } from "../services/account_storage";
import { UnsavedEdits } from "../services/unsaved_edits";
import { PendingDeletes } from "../services/pending_deletes";
import { ServiceRegistry, ServiceToken } from "./service_registry";
import { closeResourceBoxes, kFilestoreOffline, registerApiResources } from "./api_resources";

export const kAppPlatform = new ServiceToken<AppPlatform>("AppPlatform");
export const kAuthenticationService = new ServiceToken<AuthenticationService>("AuthenticationService");
export const kThemeNotifier = new ServiceToken<ThemeNotifier>("ThemeNotifier");
export const kSharedPreferencesService = new ServiceToken<SharedPreferencesService>("SharedPreferencesService");
/** The box store rooted at the signed-in account's offline folder after sign-in. */
export const kOfflineBoxStore = new ServiceToken<BoxStore>("OfflineBoxStore");
/** Text typed and not stored yet, by every editor of the app. */
export const kUnsavedEdits = new ServiceToken<UnsavedEdits>("UnsavedEdits");
export const kPendingDeletes = new ServiceToken<PendingDeletes>("PendingDeletes");

export interface AppRegistryInputs {
  platform: AppPlatform;
  navigator: RootNavigator;
  themeNotifier: ThemeNotifier;
}

/**
 * The app's shared objects, outermost first: the authentication service, the data API client derived from it,
 * the theme (owned by the app root), then `providers` = apiResources, independentServices, dependentServices and
 * settingsProviders.
 */
export function buildAppRegistry({ platform, navigator, themeNotifier }: AppRegistryInputs): ServiceRegistry {
  const registry = new ServiceRegistry()
    .value(kAppPlatform, platform)
    .lazy(kOfflineBoxStore, () => new BoxStore(platform.fileSystem))
    .lazy(kAuthenticationService, () => {
      const service = new AuthenticationService({
        http: platform.http,
        secureStore: platform.secureStore,
        networkMonitor: platform.network,
        biometrics: platform.biometrics,
        packageInfo: platform.packageInfo,
        deviceInfo: platform.deviceInfo,
      });
      answerSignInQuestionsWithNavigator(service.signInQuestions, navigator);
      // The account that leaves keeps its data on the device, closed, until it signs in again.
      // Deletes still offering "Undo" end first: their Undo would write into the account that leaves.
      service.onSignedOut = async () => {
        await registry.get(kPendingDeletes).finishAll();
        await new AccountStorage(platform.fileSystem).signOut();
      };
      service.hasOfflineAccount = async () => (await new AccountStorage(platform.fileSystem).readRecord()).last !== null;
      return service;
    })
    .value(kThemeNotifier, themeNotifier)
    .lazy(kUnsavedEdits, () => new UnsavedEdits(platform.preferences, () => StorageFolders.of(platform.fileSystem).account));
  // apiResources: registration point for the data API client, the five offline data resources, the offline file
  // store and the import procedure (they arrive with the offline data and sync packages).
  registerApiResources(registry, platform, kAuthenticationService);
  // App-wide, not the register's: a delete keeps its "Undo" while the user is on another screen.
  registry.lazy(
    kPendingDeletes,
    () =>
      new PendingDeletes({
        account: () => registry.get(kFilestoreOffline).offlineRoot(),
        onFinishFailed: (e) => console.debug(`An image file of a delete stays for the start-up sweep: ${String(e)}`),
      }),
  );
  // A paused app may be ended by the platform without a further word: what was typed is stored, and the boxes
  // are closed, not left open.
  platform.lifecycle.onPause(() => void registry.get(kUnsavedEdits).saveAll().finally(() => closeResourceBoxes(registry)));
  // independentServices
  registry.eager(kSharedPreferencesService, () => {
    const service = new SharedPreferencesService(async () => platform.preferences);
    void service.init();
    return service;
  });
  // dependentServices and settingsProviders: none.
  return registry;
}
