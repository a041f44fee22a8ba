import type { AppLifecycle, ExitOptions } from "../ports/app_lifecycle";

/** A page cannot close itself: the app ends by replacing everything on the page with a stopped view. */
export class WebAppLifecycle implements AppLifecycle {
  /** A hidden page may be discarded, and a page left for another may never come back. */
  onPause(listener: () => void): () => void {
    const hidden = () => {
      if (document.visibilityState === "hidden") listener();
    };
    document.addEventListener("visibilitychange", hidden);
    window.addEventListener("pagehide", listener);
    return () => {
      document.removeEventListener("visibilitychange", hidden);
      window.removeEventListener("pagehide", listener);
    };
  }

  onResume(listener: () => void): () => void {
    const shown = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", shown);
    return () => document.removeEventListener("visibilitychange", shown);
  }

  async exit(_options?: ExitOptions): Promise<void> {
    const doc = document;
    const head = doc.createElement("head");
    const meta = doc.createElement("meta");
    meta.setAttribute("charset", "utf-8");
    const title = doc.createElement("title");
    title.textContent = "The app has stopped";
    head.append(meta, title);
    const body = doc.createElement("body");
    body.setAttribute("style", "margin:0;font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;min-height:100vh");
    const main = doc.createElement("main");
    main.setAttribute("role", "main");
    const h1 = doc.createElement("h1");
    h1.textContent = "The app has stopped";
    h1.setAttribute("style", "font-weight:400;font-size:1.5rem");
    main.append(h1);
    body.append(main);
    doc.documentElement.replaceChildren(head, body);
    window.stop();
  }
}
