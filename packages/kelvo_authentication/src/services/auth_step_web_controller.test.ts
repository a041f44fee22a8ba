import { MemorySecureKeyValueStore, MemoryWebSignInView } from "platform/memory";
import { describe, expect, it } from "vitest";
import { AuthStepWebController } from "./auth_step_web_controller";
import { CookieJar } from "./cookie_jar";
import { SecureStorage } from "./secure_storage";

const service = "https://app.example.test";
const provider = "https://idp.example.test/authorize";

async function open(stored: Record<string, string> = {}) {
  const view = new MemoryWebSignInView();
  const store = new MemorySecureKeyValueStore(stored);
  const jar = new CookieJar(service);
  jar.setFromHeader("KelvoSignIn=flow; Path=/");
  await view.cookies.setCookies({ url: service, cookies: [{ name: "stale", value: "x" }] });
  const controller = new AuthStepWebController({ location: provider, cookieJar: jar, view, storage: new SecureStorage(store) });
  await controller.start();
  return { view, store, controller };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("AuthStepWebController", () => {
  it("hands the jar's cookies to the view, earlier provider cookies too, and opens the location", async () => {
    const { view } = await open({ webViewCookies: JSON.stringify(["IdpSession=abc; Domain=idp.example.test; Path=/"]) });
    expect(view.loads).toEqual([provider]);
    const appCookies = (await view.cookies.getCookies({ url: service })).cookies;
    expect(appCookies.map((c) => [c.name, c.value, c.secure, c.httpOnly])).toEqual([["KelvoSignIn", "flow", true, true]]);
    expect((await view.cookies.getCookies({ url: provider })).cookies.map((c) => c.name)).toEqual(["IdpSession"]);
  });

  it("ignores the provider's pages except for the title, and closes with the service's cookies on return", async () => {
    const { view, store, controller } = await open();
    view.titles.set(provider, "Orvel ID");
    await view.loadUrl({ url: provider });
    await settle();
    expect([controller.isClosed, controller.title]).toEqual([false, "Orvel ID"]);
    await view.cookies.setCookies({ url: provider, cookies: [{ name: "IdpSession", value: "s" }] });
    await view.cookies.setCookies({ url: service, cookies: [{ name: "KelvoWebAuth", value: "signed", httpOnly: true }] });
    await view.loadUrl({ url: `${service}/login/idp/callback?code=1` });
    const cookies = await controller.result;
    expect(cookies?.map((c) => c.name).sort()).toEqual(["KelvoSignIn", "KelvoWebAuth"]);
    await settle();
    expect(view.closeCalls).toBe(1);
    expect(JSON.parse(store.items.get("webViewCookies")!)).toEqual(["IdpSession=s; Domain=idp.example.test; Path=/"]);
  });

  it("returning without an authentication cookie still closes the page but saves nothing", async () => {
    const { view, store, controller } = await open();
    await view.loadUrl({ url: `${service}/login` });
    expect((await controller.result)?.map((c) => c.name)).toEqual(["KelvoSignIn"]);
    expect(store.items.has("webViewCookies")).toBe(false);
  });

  it("the user closing the view gives no result; the clear button empties the cookie store", async () => {
    const { view, controller } = await open();
    await controller.clearCookies();
    expect(view.cookies.all).toEqual([]);
    expect(view.loads).toHaveLength(1);
    view.userClose();
    expect(await controller.result).toBeNull();
  });
});
