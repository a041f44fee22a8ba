// Texts a server or a user can fill, made hostile (markup, script, a right-to-left override, 10,000 characters),
// through every screen that shows them: nothing runs, no element is made from text, nothing leaves the screen.
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { readSeed, startStandIn } from "kelvo_stand_in";
import { launchBrowser } from "../support/browser";
import { openApp, requireAppBuild, testHook } from "../support/app";
import { writeFieldPhotos } from "../fixtures/make_jpegs";
import { answerStaySignedIn, kNoSources, submitPassword } from "../auth/sign_in_helpers";
import { closeDetails, closeDrawer, detailsPage, openDrawer, openRegister, registerImages, runInitialDownload, topPage } from "./field_helpers";

/** What any script that got in would call. */
const kTrap = "__hostileTrap";

/** One of each kind; `id` names where it was put, so a failure says which field let it through. */
function hostile(id: string) {
  return {
    html: `0-${id}<img data-hostile src=x onerror="${kTrap}('${id}')"><b data-hostile>b</b>`,
    script: `${id}<script data-hostile>${kTrap}('${id}')</script>x`,
    rtl: `\u202E${id}gpj.exe`,
    long: `${id}${"W".repeat(10_000)}`,
  };
}

/** Installed before the app: the trap, and a record of every element carrying `data-hostile`, shadow roots included. */
function installTrap(): void {
  const w = window as unknown as { __hostile: { ran: string[]; violations: string[]; created: string[] } } & Record<string, unknown>;
  w.__hostile = { ran: [], violations: [], created: [] };
  w["__hostileTrap"] = (id: string) => w.__hostile.ran.push(id);
  document.addEventListener("securitypolicyviolation", (e) => w.__hostile.violations.push(`${e.violatedDirective}: ${e.sample}`));
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof Element)) continue;
        for (const e of [n, ...n.querySelectorAll("*")]) if (e.hasAttribute("data-hostile")) w.__hostile.created.push(e.outerHTML.slice(0, 120));
      }
    }
  });
  const watch = (root: Node) => observer.observe(root, { childList: true, subtree: true });
  watch(document);
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    watch(root);
    return root;
  };
}

/**
 * Whatever the trap saw, and the marked texts now shown that leave the screen or their box uncut: a text wider
 * than the box that clips it must end in an ellipsis or wrap, and a clipping box must lie within the screen.
 */
async function damage(page: Page, shows: string | null) {
  return page.evaluate(([markers, shows]) => {
    const w = window as unknown as { __hostile: { ran: string[]; violations: string[]; created: string[] } };
    const overflow: string[] = [];
    const texts: Text[] = [];
    const walk = (root: Node) => {
      const it = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n = it.nextNode(); n; n = it.nextNode()) {
        if (n instanceof Text && markers.some((m) => n.data.includes(m))) texts.push(n);
        if (n instanceof Element && n.shadowRoot) walk(n.shadowRoot);
      }
    };
    walk(document);
    const parentOf = (n: Node): Element | null => (n as Element).assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null);
    const vw = innerWidth;
    const vh = innerHeight;
    let shown = 0;
    for (const t of texts) {
      const range = document.createRange();
      range.selectNodeContents(t);
      const r = range.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const owner = t.parentElement!;
      if (owner.closest(".ion-page-hidden") || getComputedStyle(owner).visibility === "hidden") continue;
      if (shows === null || t.data.includes(shows)) shown += 1;
      let clipX: Element | null = null;
      let clipY: Element | null = null;
      for (let e = parentOf(t); e && e !== document.documentElement; e = parentOf(e)) {
        const s = getComputedStyle(e);
        if (!clipX && s.overflowX !== "visible") clipX = e;
        if (!clipY && s.overflowY !== "visible") clipY = e;
      }
      // "gpj.exe" is drawn in that order: no override turns it into "exe.jpg".
      const at = t.data.indexOf("gpj.exe");
      const charRect = (i: number) => {
        const c = document.createRange();
        c.setStart(t, i);
        c.setEnd(t, i + 1);
        return c.getBoundingClientRect();
      };
      if (at >= 0) {
        const [g, x] = [charRect(at), charRect(at + 5)];
        if (g.width > 0 && x.width > 0 && !(g.left < x.left)) overflow.push(`drawn right to left: ${t.data.slice(0, 40)}`);
      }
      const what = `${owner.tagName.toLowerCase()}.${owner.className}: ${t.data.slice(0, 40)}`;
      if (clipX) {
        const c = clipX.getBoundingClientRect();
        const ellipsis = getComputedStyle(owner).textOverflow === "ellipsis" || getComputedStyle(clipX).textOverflow === "ellipsis";
        if ((r.right > c.right + 1 || r.left < c.left - 1) && !ellipsis) overflow.push(`cut sideways, no ellipsis: ${what}`);
        if (c.right > vw + 1 || c.left < -1) overflow.push(`box wider than the screen: ${what}`);
      } else if (r.right > vw + 1 || r.left < -1) overflow.push(`off the screen: ${what}`);
      if (clipY) {
        const c = clipY.getBoundingClientRect();
        const s = getComputedStyle(clipY);
        const scrolls = s.overflowY === "auto" || s.overflowY === "scroll";
        const clamped = getComputedStyle(owner).webkitLineClamp !== "none";
        if (r.bottom > c.bottom + 1 && !scrolls && !clamped && !(r.height <= c.height + 1)) overflow.push(`cut below by ${clipY.tagName.toLowerCase()}.${clipY.className}: ${what}`);
      } else if (r.bottom > vh + 1) overflow.push(`below the screen: ${what}`);
    }
    if (document.documentElement.scrollWidth > vw + 1) overflow.push(`the page scrolls sideways (${document.documentElement.scrollWidth}px)`);
    const present: string[] = [];
    const find = (root: Document | ShadowRoot) => {
      for (const e of root.querySelectorAll("*")) {
        if (e.hasAttribute("data-hostile")) present.push(e.outerHTML.slice(0, 120));
        if (e.shadowRoot) find(e.shadowRoot);
      }
    };
    find(document);
    return { shown: shows === null || shown > 0, ran: w.__hostile.ran, violations: w.__hostile.violations, created: [...w.__hostile.created, ...present], overflow };
  }, [kMarkers, shows] as const);
}

const kMarkers = ["WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWW", "gpj.exe", "data-hostile", "<b", "x.test"];

/** Checks the screen shows `shows` (part of a hostile text, when one is drawn as text) and came to no harm. */
async function expectUnharmed(page: Page, where: string, shows: string | null): Promise<void> {
  expect({ where, ...(await damage(page, shows)) }).toEqual({ where, shown: true, ran: [], violations: [], created: [], overflow: [] });
}

const service = hostile("service");
const user = hostile("user");
const domains = [hostile("domain"), hostile("domainName")];
const tags = hostile("tag");
const steps = hostile("step");
const errors = hostile("error");
const typed = hostile("typed");

let browser: Browser;
let server: Awaited<ReturnType<typeof startStandIn>>;
let photoDir: string;
let photos: string[];
beforeAll(async () => {
  const seed = readSeed();
  seed.service = { name: service.html, secondName: service.script };
  const demo = seed.users.find((u) => u.login === "demo")!;
  demo.name = `${user.script} ${user.rtl}`;
  demo.email = user.long;
  // Two domains of the demo user's configuration take hostile codes and names (and the first, hostile tags).
  const [first, second] = seed.domains.filter((d) => d.Domain !== demo.domain);
  const renamed = new Map([[first!.Domain, domains[0]!.html], [second!.Domain, domains[0]!.rtl]]);
  first!.Name = domains[1]!.long;
  second!.Name = domains[1]!.script;
  for (const d of seed.domains) d.Domain = renamed.get(d.Domain as string) ?? d.Domain;
  for (const t of seed.tags) t.Domain = renamed.get(t.Domain) ?? t.Domain;
  seed.tags.push(...Object.values(tags).map((Tag) => ({ Domain: domains[0]!.html, Tag })));
  server = await startStandIn({ port: 0, db: ":memory:", testHooks: true, staticDir: requireAppBuild(), seed });
  browser = await launchBrowser();
  photoDir = await mkdtemp(join(tmpdir(), "hostile-photos-"));
  const [plain] = await writeFieldPhotos(photoDir);
  // File names are the user's (and the picker's) text: markup, an override, the file system's longest name.
  photos = [];
  for (const name of [`${typed.html.replace(/\//g, "")}.jpg`, `\u202Etyped-gpj.exe.jpg`, `${"W".repeat(200)}.jpg`]) {
    const path = join(photoDir, name);
    await copyFile(plain!, path);
    photos.push(path);
  }
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(photoDir, { recursive: true, force: true });
});

describe("hostile texts", () => {
  it("stay text on every screen that shows them", async () => {
    const app = await openApp(browser, { baseUrl: server.url, initScript: installTrap });
    const { page } = app;
    const hook = (path: string, body: unknown) => testHook(path, body, server.url);
    try {
      // An element given markup as text keeps it as text, whatever the element.
      await page.waitForFunction(() => ["ion-label", "ion-buttons", "ion-header"].every((tag) => customElements.get(tag)));
      const probe = await page.evaluate(() =>
        ["ion-label", "ion-buttons", "ion-header", "div"].map((tag) => {
          const e = document.body.appendChild(document.createElement(tag));
          e.textContent = "<i data-hostile>x</i>";
          e.insertAdjacentText("beforeend", "<i data-hostile>y</i>");
          // The node's own text, not the element's (which may hide what is not slotted yet).
          const seen = [tag, e.querySelectorAll("*").length, Object.getOwnPropertyDescriptor(Node.prototype, "textContent")!.get!.call(e)];
          e.remove();
          return seen;
        }),
      );
      expect(probe).toEqual(["ion-label", "ion-buttons", "ion-header", "div"].map((tag) => [tag, 0, "<i data-hostile>x</i><i data-hostile>y</i>"]));

      // Sign-in: the service's name in the step, a step whose every text is hostile, a hostile error.
      // A source address the user typed: markup and an override in its path.
      const sheet = page.locator("ion-modal.kv-source-sheet");
      await sheet.getByText(kNoSources).waitFor({ timeout: 15_000 });
      const typedHost = `https://x.test/${typed.html.replace(/\//g, "")}/${typed.rtl}`;
      await sheet.getByRole("button", { name: "Add source" }).click();
      await page.locator("ion-alert input").fill(typedHost);
      await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
      await sheet.locator("ion-item", { hasText: "x.test" }).waitFor();
      await expectUnharmed(page, "source list", "x.test");
      await sheet.getByRole("button", { name: "Add source" }).click();
      await page.locator("ion-alert input").fill(server.url);
      await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
      await sheet.locator("ion-item", { hasText: server.url }).click();
      await sheet.waitFor({ state: "hidden" });
      await page.getByText(`Sign in to ${service.html}`).waitFor({ timeout: 15_000 });
      await expectUnharmed(page, "sign-in step with the service's name", "0-service<img");
      await hook("force", {
        path: "/login", method: "POST", status: 200, body: { error: `${errors.html} ${errors.long}` },
      });
      await submitPassword(page, "demo", "wrong");
      await page.getByText(errors.html, { exact: false }).first().waitFor();
      await expectUnharmed(page, "sign-in error", "0-error<img");
      await hook("force", {
        path: "/login", method: "GET", status: 200,
        body: {
          parameters: [
            { name: "username", type: "text", icon: null, caption: steps.html, inputType: "text", inputMask: null, pattern: null, minLength: null, maxLength: 200, numeric: false, hideInput: false, value: steps.script, isSupplied: false, hide: false, autoComplete: null },
          ],
          messages: [steps.script, steps.rtl, steps.long],
          primaryButton: { name: "login", text: steps.html, disabled: false, actionUrl: null, usePostback: true },
          alternatives: [{ name: null, text: steps.long, disabled: false, actionUrl: "/login/forgot", usePostback: false }],
          uiCulture: "nb-NO",
          currentAlternativeCaption: steps.rtl,
        },
      });
      await page.reload();
      await page.getByText("stepgpj.exe").first().waitFor({ timeout: 15_000 });
      await expectUnharmed(page, "hostile sign-in step", "stepgpj.exe");
      await page.reload();
      await submitPassword(page, "demo", "demo");
      await answerStaySignedIn(page, "Yes");
      await page.waitForURL(/#\/home-screen/, { timeout: 20_000 });
      await runInitialDownload(page);
      await expectUnharmed(page, "home", null);

      // Overlays take a message string: the app's Ionic keeps it text.
      await page.evaluate(async (message) => {
        await customElements.whenDefined("ion-toast");
        const toast = Object.assign(document.createElement("ion-toast"), { message, duration: 60_000 });
        document.body.append(toast);
        await (toast as unknown as { present(): Promise<void> }).present();
      }, errors.html);
      await page.locator("ion-toast").getByText(errors.html).waitFor();
      await expectUnharmed(page, "toast", "0-error<img");
      await page.evaluate(() => (document.querySelector("ion-toast") as unknown as { dismiss(): Promise<boolean> }).dismiss());
      await page.locator("ion-toast").waitFor({ state: "hidden" });

      // The drawer: the user's name and e-mail.
      await openDrawer(page);
      await page.locator("ion-menu.show-menu").getByText("usergpj.exe", { exact: false }).waitFor();
      await expectUnharmed(page, "drawer", "usergpj.exe");
      await closeDrawer(page);

      // The domain lookup's rows; then the hostile domain and its tags, the server's and a typed one.
      await page.locator(".kv-domain-field").click();
      const lookup = page.locator(".kv-lookup-page");
      await lookup.locator("[data-state=record]", { hasText: domains[0]!.html }).waitFor();
      await expectUnharmed(page, "domain lookup", "0-domain<img");
      await lookup.locator("[data-state=record]", { hasText: domains[0]!.html }).click();
      await lookup.waitFor({ state: "detached" });
      await expectUnharmed(page, "chosen domain", null);
      const tagField = page.getByRole("combobox", { name: "Add tag" });
      await tagField.click();
      await page.locator(".kv-suggestion", { hasText: "taggpj.exe" }).waitFor();
      await expectUnharmed(page, "tag suggestions", "taggpj.exe");
      for (const tag of Object.values(tags)) {
        await tagField.fill(tag.slice(0, 12));
        // A directional control is drawn as a visible mark.
        await page.locator(".kv-suggestion", { hasText: tag.slice(0, 12).replace("\u202E", "\uFFFD") }).first().click();
      }
      await tagField.fill(typed.script);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByLabel("Comment").fill(`${typed.html} ${typed.long}`);
      await expectUnharmed(page, "tag chips and comment", "0-tag<img");

      // Registered images with hostile names: the register, and each detail screen.
      await registerImages(page, photos);
      await openRegister(page);
      await expect.poll(() => topPage(page).locator("img.kv-filestore-image").count(), { timeout: 15_000 }).toBe(photos.length);
      await expectUnharmed(page, "register", "typed-gpj.exe");
      for (const name of ["typed-gpj", "WWWWWWWWWW", "0-typed"]) {
        await topPage(page).getByRole("button", { name: new RegExp(`^Open .*${name}`) }).click();
        await detailsPage(page).getByLabel("Latitude").waitFor();
        await expectUnharmed(page, `detail screen of ${name}`, name);
        await closeDetails(page);
      }

      // A deleted image's row, while its delete can be undone.
      await topPage(page).getByRole("button", { name: /^Delete W+/ }).click();
      await topPage(page).locator(".kv-register-undo-row").waitFor();
      await expectUnharmed(page, "undo row", "WWWWWWWWWW");
      await topPage(page).locator(".kv-register-undo-row").waitFor({ state: "detached", timeout: 15_000 });

      // An upload whose step fails with a hostile text: the sync dialog shows it.
      await hook("force", { path: "/api/data", operation: "create", status: 500, count: 10, error: `${errors.script} ${errors.long}` });
      const uploadButton = topPage(page).getByRole("button", { name: "Upload images" });
      await expect.poll(() => uploadButton.isEnabled()).toBe(true);
      await uploadButton.click();
      const upload = page.getByRole("dialog", { name: "Online sync" });
      await upload.getByText("Steps with error(s)").waitFor({ timeout: 30_000 });
      // The run has ended (its steps no longer redraw) once it offers "Try again".
      await upload.getByRole("button", { name: "Try again" }).waitFor({ timeout: 30_000 });
      // The step's own words are one tap away.
      await upload.locator(".kv-sync-step-failed ion-item").first().click();
      await upload.locator(".kv-sync-messages li", { hasText: "error<script" }).first().waitFor();
      await expectUnharmed(page, "sync dialog errors", "error<script");
    } finally {
      await app.close();
    }
    expect(app.errors).toEqual([]);
  });
});
