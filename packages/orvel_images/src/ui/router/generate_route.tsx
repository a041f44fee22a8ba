import { lazy, Suspense, type ReactNode } from "react";
import { LoginView } from "../views/login_view";
import { NotFoundPage } from "../views/not_found_page";

// The sign-in screen comes with the first load; the screens behind it load when first shown, so that the code
// of the camera, EXIF, lists and editors does not delay the sign-in.
const HomeScreen = lazy(() => import("../views/home_screen").then((m) => ({ default: m.HomeScreen })));
const OfflineDataFileRegister = lazy(() => import("../views/offline_data_file_register").then((m) => ({ default: m.OfflineDataFileRegister })));
const OfflineDataDetails = lazy(() => import("../views/offline_data_details").then((m) => ({ default: m.OfflineDataDetails })));
const FullscreenImage = lazy(() => import("../views/fullscreen_image").then((m) => ({ default: m.FullscreenImage })));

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
