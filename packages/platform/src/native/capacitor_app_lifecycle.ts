import { App } from "@capacitor/app";
import type { AppLifecycle, ExitOptions } from "../ports/app_lifecycle";

/** Closes the app (Android); where the platform forbids it (iOS) the page is replaced by a stopped view. */
export class CapacitorAppLifecycle implements AppLifecycle {
  /** The shell's pause event: the app went to the background, where the system may end it. */
  onPause(listener: () => void): () => void {
    const handle = App.addListener("pause", listener);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }

  /** The shell's resume event: the app is in the foreground again. */
  onResume(listener: () => void): () => void {
    const handle = App.addListener("resume", listener);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }

  async exit(_options?: ExitOptions): Promise<void> {
    try {
      await App.exitApp();
      return;
    } catch {}
    document.title = "The app has stopped";
    const body = document.createElement("body");
    const h1 = document.createElement("h1");
    h1.textContent = "The app has stopped";
    body.append(h1);
    document.documentElement.replaceChildren(document.createElement("head"), body);
  }
}
