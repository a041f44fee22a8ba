import { useCallback, useEffect } from "react";
import { StorageFolders } from "foundation";
import { AuthenticationView } from "kelvo_authentication/views";
import { useService } from "../../core/provider/service_provider";
import { kAuthenticationService, kOfflineBoxStore, kThemeNotifier } from "../../core/provider/app_providers";
import { kAppTitle, kLogoForDarkTheme, kLogoForLightTheme, kRootNavKey } from "../../constants";
import { useRegistry } from "../../core/provider/service_provider";
import { kAppPlatform } from "../../core/provider/app_providers";
import { markSignInStart } from "../../core/utils/start_marks";
import { chooseAccountAtSignIn } from "../../core/services/account_storage";
import { reloadAccountResources } from "../../core/provider/api_resources";

/** The sign-in screen; once signed in it opens the offline store and replaces the stack with the home screen. */
export function LoginView() {
  const registry = useRegistry();
  const auth = useService(kAuthenticationService);
  const theme = useService(kThemeNotifier, { listen: true });
  const light = theme.theme.brightness === "light";
  useEffect(() => markSignInStart(auth), [auth]);

  // Not caught here: a failure reaches whoever signed the user in.
  const onAuthenticated = useCallback(async () => {
    const fileSystem = registry.get(kAppPlatform).fileSystem;
    await chooseAccountAtSignIn(registry.get(kAuthenticationService), fileSystem);
    await reloadAccountResources(registry);
    await registry.get(kOfflineBoxStore).init(await StorageFolders.of(fileSystem).path("offline"));
    await kRootNavKey.pushNamedAndRemoveAll({ route: "/home-screen" });
  }, [registry]);

  return (
    <AuthenticationView
      logo={light ? kLogoForLightTheme : kLogoForDarkTheme}
      title={kAppTitle}
      onAuthenticated={onAuthenticated}
      service={auth}
      brightness={theme.theme.brightness}
    />
  );
}
