/*
 * Exercises the navigator without React or Ionic, through an in-memory binding whose `navigate`
 * and `back` report the new location to `syncLocation` before they return. The tests keep the
 * promise of a push or dialog, close or pop it, and only then await it; awaiting first would never
 * finish. Each `bound()` call makes its own navigator and arrays, so the tests share no state.
 */
import { describe, expect, it } from "vitest";
import { KvRootNavigator, type NavigatorBinding, type OverlayRequest } from "./root_navigator";

// A binding that plays the router: each navigation lands at once, as the React half reports it.
function bound() {
  const nav = new KvRootNavigator();
  const history: { path: string; id: number | null }[] = [];
  const overlays: { request: OverlayRequest; close: (v: unknown) => void }[] = [];
  const toasts: string[] = [];
  const binding: NavigatorBinding = {
    navigate: (path, { replace, state }) => {
      // Handing this id back lets `syncLocation` find the pending entry and complete its `shown`;
      // without it `pushNamedAndRemoveAll` would wait forever.
      const id = (state as { kvEntry: number }).kvEntry;
      // Replacing drops just the newest history entry, so older ones stay reachable, as in a
      // browser.
      if (replace) history.pop();
      history.push({ path, id });
      nav.syncLocation(path, id);
    },
    back: () => {
      history.pop();
      const top = history.at(-1)!;
      nav.syncLocation(top.path, top.id);
    },
    openOverlay: (request) => {
      // Plays the user closing the overlay from inside: the entry stays in `overlays`, whereas the
      // function returned below also removes it.
      const entry = { request, close: (v: unknown) => request.onClosed(v) };
      overlays.push(entry);
      return (v) => {
        overlays.splice(overlays.indexOf(entry), 1);
        request.onClosed(v);
      };
    },
    toast: (text) => void toasts.push(text),
  };
  nav.bind(binding);
  history.push({ path: "/login", id: null });
  // A null id makes this an external entry, which takes id 1; the first push or overlay then gets
  // 2.
  nav.syncLocation("/login", null);
  return { nav, history, overlays, toasts };
}

describe("KvRootNavigator", () => {
  it("pushes with an argument and completes the push with the pop's value", async () => {
    const { nav } = bound();
    const pushed = nav.pushNamed({ route: "/offline-data-details", argument: { OfflineFile: 1, OfflineData: 2 } });
    expect(nav.routeNames).toEqual(["/login", "/offline-data-details"]);
    // `pop` completes the result before going back, so the sync that drops the entry finds it
    // completed and doesn't overwrite the value with null.
    nav.pop({ value: "done" });
    expect(await pushed).toEqual({ value: "done" });
    expect(nav.routeNames).toEqual(["/login"]);
  });

  it("replaces the whole stack, so going back never reaches a removed route", async () => {
    const { nav, history } = bound();
    const below = nav.pushNamed({ route: "/offline-data-file-register" });
    await nav.pushNamedAndRemoveAll({ route: "/home-screen" });
    expect(nav.routeNames).toEqual(["/home-screen"]);
    expect(await below).toEqual({ value: null });
    expect(nav.canPop()).toBe(false);
    // The browser's older history entry of /login comes back: the navigator sends it on to the top route.
    nav.syncLocation("/login", null);
    // The start entry has no id, so it is recognised by its initial path; the top route is
    // navigated to under its existing id and isn't stacked twice.
    expect(history.at(-1)!.path).toBe("/home-screen");
    expect(nav.routeNames).toEqual(["/home-screen"]);
  });

  it("opens named dialogs and pages, and a pop closes the top page first", async () => {
    const { nav, overlays } = bound();
    nav.registerDialog("Ask", () => null).registerPage("/web-step", () => null);
    const answer = nav.showDialog({ dialog: "Ask" });
    overlays[0]!.close(true);
    expect(await answer).toEqual({ value: true });
    const page = nav.pushNamed({ route: "/web-step", argument: "x" });
    // The stack still holds one route; the open page alone makes a pop possible.
    expect(nav.canPop()).toBe(true);
    nav.pop({ value: ["cookie"] });
    expect(await page).toEqual({ value: ["cookie"] });
    await expect(nav.showDialog({ dialog: "Unknown" })).rejects.toThrow(/No dialog registered/);
  });

  it("pops whatever is on top: a dialog over the routes, a route pushed over a dialog", async () => {
    const { nav, overlays } = bound();
    nav.registerDialog("Progress", () => null);
    const progress = nav.showDialog({ dialog: "Progress" });
    expect(nav.canPop()).toBe(true);
    nav.pop();
    expect(await progress).toEqual({ value: null });
    expect(overlays).toEqual([]);

    // Ids decide what is on top: this dialog gets 3 and the route 4, so the first pop takes the
    // route and the second the dialog.
    const below = nav.showDialog({ dialog: "Progress" });
    const route = nav.pushNamed({ route: "/home-screen" });
    nav.pop({ value: "back" });
    expect(await route).toEqual({ value: "back" });
    expect(overlays).toHaveLength(1);
    nav.pop();
    expect(await below).toEqual({ value: null });
  });

  it("closes a dialog when its closeWhen settles, whatever was opened over it", async () => {
    const { nav, overlays } = bound();
    nav.registerDialog("Progress", () => null).registerDialog("Result", () => null);
    let finish!: () => void;
    const progress = nav.showDialog({ dialog: "Progress", closeWhen: new Promise<void>((r) => (finish = r)) });
    const route = nav.pushNamed({ route: "/home-screen" });
    const result = nav.showDialog({ dialog: "Result" });
    // Closes the dialog through its own record instead of `pop`, which would have closed "Result",
    // the newest overlay.
    finish();
    expect(await progress).toEqual({ value: null });
    expect(overlays.map((o) => o.request)).toHaveLength(1);
    expect(nav.routeNames).toEqual(["/login", "/home-screen"]);
    overlays[0]!.close("ok");
    expect(await result).toEqual({ value: "ok" });
    nav.pop();
    expect(await route).toEqual({ value: null });
  });

  it("closes open dialogs and pages when the stack is replaced", async () => {
    const { nav } = bound();
    nav.registerDialog("Progress", () => null);
    const progress = nav.showDialog({ dialog: "Progress" });
    // Same name as the start route, yet a new entry with its own id; open overlays are closed with
    // null before the stack is cleared.
    await nav.pushNamedAndRemoveAll({ route: "/login" });
    expect(await progress).toEqual({ value: null });
  });

  it("has no screen (and shows no toast) before the router is mounted", () => {
    const nav = new KvRootNavigator();
    expect(nav.hasCurrentScreen).toBe(false);
    // Without a binding a toast is silently dropped, while a push would reject.
    expect(() => nav.showToast({ text: "hi" })).not.toThrow();
    expect(nav.debugLabel).toBe("Root Navigation Key");
    const { nav: mounted, toasts } = bound();
    mounted.showToast({ text: "hello" });
    expect(toasts).toEqual(["hello"]);
  });
});
