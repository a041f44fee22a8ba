// The native shell's settings, read by the Capacitor CLI (`npm run cap:sync`). Kept free of CLI imports:
// the CLI lives in tools/cap-node, outside the workspace.

const config = {
  appId: "no.orvel.images",
  appName: "Orvel Images",
  // The Vite build of this package.
  webDir: "dist",
  // The app's pages are served from https://localhost inside the shell; nothing is loaded over cleartext.
  server: { androidScheme: "https", iosScheme: "capacitor" },
  android: { allowMixedContent: false },
  ios: { contentInset: "never", scrollEnabled: false },
  plugins: {
    // The app calls CapacitorHttp.request itself; fetch and XHR stay the web view's own.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
    // Safe areas as env() and --safe-area-inset-* values (Ionic reads them); the status bar style is set by the app.
    SystemBars: { insetsHandling: "css", initialViewportFitValueHint: "cover" },
    // The native splash stays until the app's first screen is painted; the app hides it (no fade: the app's
    // splash shows the same background).
    SplashScreen: { launchAutoHide: false, launchFadeOutDuration: 0, backgroundColor: "#ffffff", showSpinner: false, androidScaleType: "CENTER" },
    // The web view shrinks above the keyboard, so the focused input stays in view.
    Keyboard: { resize: "native", resizeOnFullScreen: true },
  },
};

export default config;
