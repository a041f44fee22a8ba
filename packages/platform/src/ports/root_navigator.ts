// The app's root navigation stack as services see it, outside any screen: named routes with an argument,
// results of popped routes, dialogs with answers, and toasts. The UI binds it to its router and overlays.

export interface NavigatorRouteOptions {
  /** Route name, for example "/login". */
  route: string;
  /** Argument handed to the route's screen. */
  argument?: unknown;
}

export interface NavigatorResult {
  /** The value the route or dialog was closed with; null when closed without one. */
  value: unknown;
}

export interface NavigatorPopOptions {
  /** Result handed to the waiter of the popped route. */
  value?: unknown;
}

export interface NavigatorDialogOptions {
  /** Dialog name, for example "RememberMeDialog". */
  dialog: string;
  argument?: unknown;
  /** Tapping outside closes the dialog (with null); false when omitted. */
  barrierDismissible?: boolean;
  /**
   * Closes this dialog (with null) once it settles: how a progress dialog ends when its work does,
   * whatever else was opened or navigated meanwhile (a `pop` closes only what is on top).
   */
  closeWhen?: Promise<unknown>;
}

export interface NavigatorToastOptions {
  text: string;
  /** How long the toast stays; 2000 ms when omitted. */
  durationMs?: number;
}

export interface RootNavigator {
  /** Name of the navigator's initial route. */
  readonly initialRoute: string;
  /** Whether any screen is shown at all. */
  readonly hasCurrentScreen: boolean;
  /** Pushes a route and removes every other one; completes once it is shown. */
  pushNamedAndRemoveAll(options: NavigatorRouteOptions): Promise<void>;
  /** Pushes a route; completes with the value it is popped with. */
  pushNamed(options: NavigatorRouteOptions): Promise<NavigatorResult>;
  /** Pops the top route, completing its `pushNamed` with `value` (null when omitted). */
  pop(options?: NavigatorPopOptions): void;
  /** Shows a modal dialog; completes with its answer. */
  showDialog(options: NavigatorDialogOptions): Promise<NavigatorResult>;
  /** Shows a short message over the current screen; only one toast is shown at a time. */
  showToast(options: NavigatorToastOptions): void;
}
