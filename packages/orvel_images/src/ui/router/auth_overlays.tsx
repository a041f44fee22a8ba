import { kAuthStepWebViewRoute, kRememberMeDialog, kSignInAgainRoute, type AuthStepWebViewArgument } from "kelvo_authentication";
import { AuthStepWebView, RememberMeDialog, SignInAgainPage } from "kelvo_authentication/views";
import type { AppPlatform } from "../../core/provider/app_platform";
import type { KvRootNavigator } from "./root_navigator";
import type { ServiceRegistry } from "../../core/provider/service_registry";
import { kAuthenticationService, kThemeNotifier } from "../../core/provider/app_providers";

/** The sign-in protocol's dialog and web step page, opened by name through the root navigator. */
export function registerAuthenticationOverlays(navigator: KvRootNavigator, platform: AppPlatform, registry: () => ServiceRegistry): void {
  navigator.registerDialog(kRememberMeDialog, ({ argument, close }) => <RememberMeDialog argument={argument} close={close} />);
  navigator.registerPage(kSignInAgainRoute, ({ close }) => (
    <SignInAgainPage service={registry().get(kAuthenticationService)} brightness={registry().get(kThemeNotifier).theme.brightness} close={close} />
  ));
  navigator.registerPage(kAuthStepWebViewRoute, ({ argument, close }) => (
    <AuthStepWebView
      argument={argument as AuthStepWebViewArgument}
      storage={registry().get(kAuthenticationService).storage}
      webViews={platform.webSignInViews}
      close={close}
    />
  ));
}
