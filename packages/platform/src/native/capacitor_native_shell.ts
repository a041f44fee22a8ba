import { Capacitor, SystemBars, SystemBarsStyle } from "@capacitor/core";
import { App } from "@capacitor/app";
import { Keyboard } from "@capacitor/keyboard";
import { SplashScreen } from "@capacitor/splash-screen";
import type { NativeShell, NativeShellStartOptions } from "../ports/native_shell";

// Above the router's back handler (0), below the menu (99) and overlays (100), which close first.
const kRootBackPriority = 1;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/**
 * The Capacitor shell's platform feel:
 * - the status bar's icons follow the app's theme (light icons on the dark theme), which the app shows on the
 *   root element as `data-theme`; safe areas come from the shell as CSS insets (SystemBars "css");
 * - Android's back button goes back in the app while it can, and at the first screen leaves the app as the
 *   system does for a launcher activity (to the background, state kept);
 * - the web view shrinks above the keyboard (Keyboard "native" resize) and the focused field is scrolled into
 *   what is left;
 * - the launch splash stays until the app's own splash is painted, so no blank frame shows between them.
 */
export class CapacitorNativeShell implements NativeShell {
  private started = false;

  async start(options: NativeShellStartOptions): Promise<void> {
    if (this.started) return;
    this.started = true;
    const root = document.documentElement;
    const applyBars = () => {
      const style = root.dataset.theme === "dark" ? SystemBarsStyle.Dark : SystemBarsStyle.Light;
      void SystemBars.setStyle({ style }).catch(() => undefined);
    };
    new MutationObserver(applyBars).observe(root, { attributes: true, attributeFilter: ["data-theme"] });
    applyBars();

    if (Capacitor.getPlatform() === "android") {
      // A backButton listener makes the plugin hand the key to the page ("backbutton", which Ionic turns into
      // ionBackButton) instead of stepping back in the web view's own history.
      await App.addListener("backButton", () => undefined);
      document.addEventListener("ionBackButton", (event) => {
        (event as BackButtonEvent).detail.register(kRootBackPriority, (processNextHandler) => {
          if (options.canGoBack()) processNextHandler();
          else void App.minimizeApp();
        });
      });
    }

    await Keyboard.addListener("keyboardDidShow", () => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) focused.scrollIntoView({ block: "nearest" });
    });
  }

  async firstScreenShown(): Promise<void> {
    await SplashScreen.hide({ fadeOutDuration: 0 });
  }
}
