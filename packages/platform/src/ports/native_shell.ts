/** What the app tells the native shell at start-up. */
export interface NativeShellStartOptions {
  /** Whether the app's own navigation has somewhere to go back to (routes or overlays over the first screen). */
  canGoBack: () => boolean;
}

/**
 * The native shell around the web view: system bars, the hardware back button, the keyboard and the launch
 * splash. Only the native build has one; the browser build has none.
 */
export interface NativeShell {
  /** Hooks the shell up once, before the first screen is shown. */
  start(options: NativeShellStartOptions): Promise<void>;
  /** The app's first screen has been painted: the native launch splash may go. */
  firstScreenShown(): Promise<void>;
}
