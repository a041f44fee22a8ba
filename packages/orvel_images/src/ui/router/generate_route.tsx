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

function required(name: string, argument: unknown, check: (a: unknown) => boolean): void {
  // Callers always pass these; a missing one is a programming error, not a user's mistake.
  if (!check(argument)) throw new TypeError(`Route ${name} needs its argument`);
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
    case "/offline-data-details": {
      required(name, argument, (a) => a instanceof Map || (typeof a === "object" && a !== null && "OfflineFile" in a && "OfflineData" in a));
      return later(<OfflineDataDetails argument={argument} />);
    }
    case "/fullscreen-image":
      required(name, argument, (a) => typeof a === "string" || (typeof a === "object" && a !== null));
      return later(<FullscreenImage argument={argument} />);
    default:
      return <NotFoundPage />;
  }
}
