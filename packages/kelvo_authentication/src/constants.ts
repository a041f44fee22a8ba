/** Route of the web sign-in step page; pushed with an `AuthStepWebViewArgument`, popped with `Cookie[]` or null. */
export const kAuthStepWebViewRoute = "/auth-step-web-view";
/** Page for signing in again over the app's screens; pushed without argument, popped with true once signed in. */
export const kSignInAgainRoute = "/sign-in-again";
/** Dialog asking whether to stay signed in; answers true, false or null. */
export const kRememberMeDialog = "RememberMeDialog";

export const kAuthSavedFormKey = "__authSavedForm__";
export const kCredentialsCookiesKey = "__credentialsCookies__";
export const kUserSessionKey = "__userSession__";
export const kAppServicesKey = "__appServices__";
export const kAppServiceHostsKey = "__appServiceHosts__";
export const kWebViewCookiesKey = "webViewCookies";
export const kIsoCountryCodeKey = "isoCountryCode";
