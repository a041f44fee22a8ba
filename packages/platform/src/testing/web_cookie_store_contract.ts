// The behaviour every WebSignInView's cookie store shares. Runs in Node and in the browser, so no node:* here.
import { beforeEach, describe, expect, it } from "vitest";
import type { WebCookieStore } from "../ports/web_sign_in_view";

/**
 * Names are sorted so that the tests do not depend on the order in which a store lists its
 * cookies.
 */
const names = async (store: WebCookieStore, url: string) => (await store.getCookies({ url })).cookies.map((c) => c.name).sort();

/** Registers the shared cookie-store tests; `create` makes a fresh, empty store. */
export function webCookieStoreContract(name: string, create: () => Promise<WebCookieStore> | WebCookieStore): void {
  describe(`Web cookie store contract: ${name}`, () => {
    let store: WebCookieStore;
    beforeEach(async () => {
      store = await create();
    });

    it("lists cookies by host and path, HttpOnly ones included, with their values", async () => {
      await store.setCookies({
        url: "https://app.example.test/",
        cookies: [
          { name: "KelvoWebAuth", value: "abc", path: "/", secure: true, httpOnly: true },
          { name: "Narrow", value: "1", path: "/api" },
        ],
      });
      // This cookie gives neither domain nor path, so the store must take the host from the URL.
      // It has to match the deeper path read below as well.
      await store.setCookies({ url: "https://idp.example.test/", cookies: [{ name: "IdpSession", value: "z" }] });
      // "Narrow" has the path "/api", which does not cover "/" but does cover "/api/data", so it
      // appears only in the second list.
      expect(await names(store, "https://app.example.test/")).toEqual(["KelvoWebAuth"]);
      expect(await names(store, "https://app.example.test/api/data")).toEqual(["KelvoWebAuth", "Narrow"]);
      expect(await names(store, "https://idp.example.test/idp/authorize")).toEqual(["IdpSession"]);
      // At "/" only one cookie matches, so index 0 is certain. The loose match leaves a store free
      // to add fields such as domain or path.
      const auth = (await store.getCookies({ url: "https://app.example.test/" })).cookies[0];
      expect(auth).toMatchObject({ name: "KelvoWebAuth", value: "abc", httpOnly: true });
    });

    it("replaces a cookie of the same name, and drops expired ones", async () => {
      const url = "https://app.example.test/";
      await store.setCookies({ url, cookies: [{ name: "a", value: "1" }] });
      // `expires` is in milliseconds since the epoch, here one minute ago. The single pair ["a",
      // "2"] expected below proves two things at once: the second write replaced the first, and
      // the expired cookie was never listed.
      await store.setCookies({ url, cookies: [{ name: "a", value: "2" }, { name: "old", value: "x", expires: Date.now() - 60_000 }] });
      const cookies = (await store.getCookies({ url })).cookies;
      expect(cookies.map((c) => [c.name, c.value])).toEqual([["a", "2"]]);
    });

    it("deletes the cookies of one URL, or all", async () => {
      await store.setCookies({ url: "https://app.example.test/", cookies: [{ name: "a", value: "1" }] });
      await store.setCookies({ url: "https://idp.example.test/", cookies: [{ name: "b", value: "2" }] });
      // Deleting goes by the URL's host, so the cookie of the other host must survive until
      // deleteAll.
      await store.deleteForUrl({ url: "https://app.example.test/" });
      expect(await names(store, "https://app.example.test/")).toEqual([]);
      expect(await names(store, "https://idp.example.test/")).toEqual(["b"]);
      await store.deleteAll();
      expect(await names(store, "https://idp.example.test/")).toEqual([]);
    });
  });
}
