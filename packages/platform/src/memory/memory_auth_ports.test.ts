import { HttpException } from "foundation";
import { describe, expect, it } from "vitest";
import { keyValueStoreContract } from "../testing/key_value_store_contract";
import { webCookieStoreContract } from "../testing/web_cookie_store_contract";
import { ScriptedRootNavigator } from "../testing/scripted_root_navigator";
import { MemoryHttpTransport, type MemoryHttpAnswer } from "./memory_http_transport";
import { MemoryPreferencesStore, MemorySecureKeyValueStore, SecureStoreReadException } from "./memory_key_value_stores";
import { MemoryNetworkStatus } from "./memory_device_ports";
import { MemoryRootNavigator } from "./memory_root_navigator";
import { MemoryWebCookieStore, MemoryWebSignInView } from "./memory_web_sign_in_view";

keyValueStoreContract("memory secure store", () => new MemorySecureKeyValueStore());
keyValueStoreContract("memory preferences", () => new MemoryPreferencesStore());
webCookieStoreContract("memory", () => new MemoryWebCookieStore());

describe("MemorySecureKeyValueStore", () => {
  it("fails to read a key marked unreadable until it is removed", async () => {
    const store = new MemorySecureKeyValueStore({ k: "v" });
    store.unreadableKeys.add("k");
    await expect(store.get({ key: "k" })).rejects.toBeInstanceOf(SecureStoreReadException);
    await store.remove({ key: "k" });
    expect((await store.get({ key: "k" })).value).toBeNull();
  });
});

describe("MemoryWebSignInView", () => {
  it.each(["javascript:alert(1)", "data:text/html,x", "file:///etc/passwd", "not an address"])("refuses to load %s, as every web sign-in view does", async (url) => {
    const view = new MemoryWebSignInView();
    await expect(view.loadUrl({ url })).rejects.toThrow("Not a web page");
    expect([view.loads, view.isOpen]).toEqual([[], false]);
  });

  it("loads web pages", async () => {
    const view = new MemoryWebSignInView();
    await view.loadUrl({ url: "https://idp.example/authorize" });
    await view.loadUrl({ url: "http://127.0.0.1:1/x" });
    expect(view.loads).toEqual(["https://idp.example/authorize", "http://127.0.0.1:1/x"]);
  });
});

describe("MemoryHttpTransport", () => {
  it("follows redirects like a real transport, or hands them back, and turns handler failures into HttpException", async () => {
    const transport = new MemoryHttpTransport((req): MemoryHttpAnswer => {
      if (req.url.endsWith("/a")) return { status: 302, headers: { Location: "/b", "Set-Cookie": "x=1" } };
      if (req.url.endsWith("/b")) return { status: 200, headers: { "Content-Type": "text/plain" }, body: `${req.method} b` };
      throw new Error("connection refused");
    });
    const followed = await transport.request({ method: "POST", url: "http://h.test/a", body: "q" });
    expect([followed.status, new TextDecoder().decode(followed.body), followed.url]).toEqual([200, "GET b", "http://h.test/b"]);
    const manual = await transport.request({ method: "POST", url: "http://h.test/a", followRedirects: false });
    expect([manual.status, manual.headers["location"], manual.headers["set-cookie"]]).toEqual([302, "/b", "x=1"]);
    await expect(transport.request({ method: "GET", url: "http://h.test/c" })).rejects.toBeInstanceOf(HttpException);
  });
});

describe("MemoryNetworkStatus", () => {
  it("reports every change to every listener until removed", async () => {
    const network = new MemoryNetworkStatus("none");
    const seen: string[] = [];
    const handle = await network.addListener(({ kind }) => seen.push(kind));
    network.setKind("wifi");
    network.setKind("wifi");
    await handle.remove();
    network.setKind("mobile");
    expect(seen).toEqual(["wifi", "wifi"]);
    expect((await network.getStatus()).kind).toBe("mobile");
  });
});

describe("root navigators", () => {
  it("completes a pushed route with its pop value, and removed routes with null", async () => {
    const nav = new MemoryRootNavigator();
    await nav.pushNamedAndRemoveAll({ route: "/login" });
    const first = nav.pushNamed({ route: "/a" });
    nav.pop({ value: 42 });
    expect((await first).value).toBe(42);
    const second = nav.pushNamed({ route: "/b" });
    await nav.pushNamedAndRemoveAll({ route: "/home-screen" });
    expect((await second).value).toBeNull();
    expect(nav.stack.map((e) => e.route)).toEqual(["/home-screen"]);
  });

  it("runs route and dialog scripts and pops with their results", async () => {
    const nav = new ScriptedRootNavigator()
      .onRoute("/web", async (arg) => `done ${String(arg)}`)
      .onDialog("Ask", () => true);
    expect((await nav.pushNamed({ route: "/web", argument: 7 })).value).toBe("done 7");
    expect((await nav.showDialog({ dialog: "Ask" })).value).toBe(true);
    expect((await nav.showDialog({ dialog: "Unscripted" })).value).toBeNull();
    expect(nav.stack).toEqual([]);
  });
});
