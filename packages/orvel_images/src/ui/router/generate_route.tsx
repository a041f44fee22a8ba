import { lazy, Suspense, type ReactNode } from "react";
import { LoginView } from "../views/login_view";
import { NotFoundPage } from "../views/not_found_page";

// The sign-in screen comes with the first load; the screens behind it are fetched once the app has started
// (`prefetchScreens`), so that the code of the camera, EXIF, lists and editors does not delay the sign-in and
// is there when the user opens a screen for the first time without a network.
const screens = {
  home: () => import("../views/home_screen"),
  register: () => import("../views/offline_data_file_register"),
  details: () => import("../views/offline_data_details"),
  fullscreen: () => import("../views/fullscreen_image"),
};
const HomeScreen = lazy(() => screens.home().then((m) => ({ default: m.HomeScreen })));
const OfflineDataFileRegister = lazy(() => screens.register().then((m) => ({ default: m.OfflineDataFileRegister })));
const OfflineDataDetails = lazy(() => screens.details().then((m) => ({ default: m.OfflineDataDetails })));
const FullscreenImage = lazy(() => screens.fullscreen().then((m) => ({ default: m.FullscreenImage })));

/** Fetches the screens that load on demand; a fetch that fails here is not an uncaught error of the app. */
export function prefetchScreens(): Promise<void> {
  return Promise.all(Object.values(screens).map((load) => load().catch(() => undefined))).then(() => undefined);
}

const later = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

export const kRouteNames = ["/login", "/home-screen", "/offline-data-file-register", "/offline-data-details", "/fullscreen-image"] as const;
export type RouteName = (typeof kRouteNames)[number];

/** The app always passes these; without one (an address typed or reloaded by hand) there is nothing to show. */
function hasDetailsArgument(a: unknown): boolean {
  return a instanceof Map || (typeof a === "object" && a !== null && "OfflineFile" in a && "OfflineData" in a);
}

/** Turns a route name and its argument into a page; names are matched exactly (letter case included). */
export function generateRoute(name: string, argument: unknown): ReactNode {
  switch (name) {
    case "/login":
      return <LoginView />;
    case "/home-screen":
      return later(<HomeScreen />);
    case "/offline-data-file-register":
      return later(<OfflineDataFileRegister />);
    case "/offline-data-details":
      return hasDetailsArgument(argument) ? later(<OfflineDataDetails argument={argument} />) : <NotFoundPage />;
    case "/fullscreen-image":
      return typeof argument === "string" || (typeof argument === "object" && argument !== null) ? later(<FullscreenImage argument={argument} />) : <NotFoundPage />;
    default:
      return <NotFoundPage />;
  }
}
