import type { ReactNode } from "react";
import { LoginView } from "../views/login_view";
import { HomeScreen } from "../views/home_screen";
import { NotFoundPage } from "../views/not_found_page";
import { OfflineDataFileRegister } from "../views/offline_data_file_register";
import { OfflineDataDetails } from "../views/offline_data_details";
import { FullscreenImage } from "../views/fullscreen_image";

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
      return <HomeScreen />;
    case "/offline-data-file-register":
      return <OfflineDataFileRegister />;
    case "/offline-data-details": {
      required(name, argument, (a) => a instanceof Map || (typeof a === "object" && a !== null && "OfflineFile" in a && "OfflineData" in a));
      return <OfflineDataDetails argument={argument} />;
    }
    case "/fullscreen-image":
      required(name, argument, (a) => typeof a === "string" || (typeof a === "object" && a !== null));
      return <FullscreenImage argument={argument} />;
    default:
      return <NotFoundPage />;
  }
}
