import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { LoginView } from "../views/login_view";
import { NotFoundPage } from "../views/not_found_page";

// The sign-in screen comes with the first load; the screens behind it are fetched once the app has started
// (`prefetchScreens`), so that the code of the camera, EXIF, lists and editors does not delay the sign-in and
// is there when the user opens a screen for the first time without a network.
// A start with kept credentials shows no sign-in step: the home screen's code then fetches the rest.
const home = onDemand(() => import("../views/home_screen").then((m) => (setTimeout(() => void prefetchScreens(), 0), m)), (m) => m.HomeScreen);
const register = onDemand(() => import("../views/offline_data_file_register"), (m) => m.OfflineDataFileRegister);
const details = onDemand(() => import("../views/offline_data_details"), (m) => m.OfflineDataDetails);
const fullscreen = onDemand(() => import("../views/fullscreen_image"), (m) => m.FullscreenImage);
const screens = [home, register, details, fullscreen];
const HomeScreen = home.Screen;
const OfflineDataFileRegister = register.Screen;
const OfflineDataDetails = details.Screen;
const FullscreenImage = fullscreen.Screen;

/**
 * A screen whose code is fetched on demand. Once the code is there the screen draws without suspending: a
 * lazy screen that suspends, even for a promise that is already settled, is held back by React for up to
 * 300 ms (its fallback throttle), and a tap on it would wait for nothing.
 */
function onDemand<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) {
  let fetched: M | null = null;
  let fetching: Promise<M> | null = null;
  const fetch = () =>
    (fetching ??= load().then(
      (module) => (fetched = module),
      (error: unknown) => {
        // The next render or prefetch tries again.
        fetching = null;
        throw error;
      },
    ));
  // `lazy` calls `then` at once and takes a module handed over within that call without suspending.
  const Screen = lazy(() => {
    if (fetched === null) return fetch().then((module) => ({ default: pick(module) }));
    const module = { default: pick(fetched) };
    return { then: (ok: (m: typeof module) => unknown) => ok(module) } as unknown as Promise<typeof module>;
  });
  return { fetch, Screen };
}

/** Fetches the screens that load on demand; a fetch that fails here is not an uncaught error of the app. */
export function prefetchScreens(): Promise<void> {
  return Promise.all(screens.map((s) => s.fetch().catch(() => undefined))).then(() => undefined);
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
