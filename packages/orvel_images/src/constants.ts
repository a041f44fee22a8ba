import { KvRootNavigator } from "./ui/router/root_navigator";

/** The root navigator's key, created when this module is first loaded; read by the error hooks, given to the services. */
export const kRootNavKey = new KvRootNavigator();

/** The sign-in screen's logos, by theme brightness. */
export const kLogoForLightTheme = "lib/assets/images/Tovik-Logo-Color-blackTxt.png";
export const kLogoForDarkTheme = "lib/assets/images/Tovik-Logo-Color-whiteTxt.png";
/** The drawer's watermark. */
export const kDrawerLogo = "lib/assets/images/Tovik-Logo-2019-sort.png";
/** The title shown under the sign-in logo. */
export const kAppTitle = "Images";
