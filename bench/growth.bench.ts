// How the app's everyday steps grow with the number of registrations: the same steps with 100 and with 10,000
// registrations in Chromium on a profile on disk, the registrations seeded into the private file system (the
// picker would take hours for 10,000). Each step is timed inside the page:
// - home usable: from the navigation's start to the frame after the home screen shows its pick button and the
//   "Images" badge with the full count;
// - register first rows: from the tap on the "Images" tab to the frame after the first row's name is in the document,
//   the first time after the start, and (reported apart) when opened again as soon as its first thumbnail is in;
// - one edit: a comment typed on a registration's detail screen, from the end of the editor's debounce to the
//   file system's answer to the write that holds the new text (the median of a few edits).
// Plus the JS heap with the register open on 10,000 registrations, and the upload from the register (tap to the
// dialog's "Done") per registration, with 10 and with 100 registrations.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startStandIn } from "kelvo_stand_in";
import { buildApp } from "../e2e/app_build";
import { launchPersistent, type PersistentBrowser } from "../e2e/support/browser";
import { phoneViewport } from "../e2e/support/app";
import { detailsPage, runInitialDownload, signInToHome } from "../e2e/field_work/field_helpers";
import { kCommentDebounceMs } from "../packages/orvel_images/src/core/services/home_screen_model";
import { median, printTable, type Row } from "./lib";
import { seedRegistrations } from "./seed_registrations";

const SMALL = Number(process.env.GROWTH_SMALL ?? 100);
const LARGE = Number(process.env.GROWTH_LARGE ?? 10_000);
const UPLOAD_SMALL = 10;
const UPLOAD_LARGE = 100;
const EDITS = 7;
const OPENS = 4;

interface Figures {
  homeUsable: number;
  firstRows: number;
  reopen: number;
  edit: number;
  editWithDebounce: number;
  heapMb: number;
}

// Runs in every document before the app: the page's clock for the steps above. A script text, not a function:
// the bundler's name helpers for inner functions do not exist in the page.
const kPageTimers = (count: number, debounceMs: number) => `(() => {
  const times = (window.benchTimes = {});
  const frameAfter = (name) => {
    if (times[name] !== undefined) return;
    times[name] = -1;
    requestAnimationFrame(() => {
      document.body.getBoundingClientRect();
      times[name] = performance.now() - (name === "home" ? 0 : times.tap);
    });
  };
  document.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest("ion-tab-button[tab=images]")) times.tap ??= performance.now();
  }, { capture: true });
  new MutationObserver(() => {
    const badge = document.querySelector("ion-tab-button[tab=images] ion-badge");
    if (badge && badge.textContent === "${count}" && document.querySelector("ion-fab-button[aria-label='Pick images']")) frameAfter("home");
    if (times.tap !== undefined && document.querySelector("div.ion-page:not(.ion-page-hidden) .kv-register-list .kv-offline-tile .kv-tile-name")) frameAfter("rows");
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // The edit: the comment editor's debounce timer, then the write that carries the marker and its answer.
  const edit = (window.benchEdit = { marker: null, input: null, fired: null, posted: null, answered: null, id: null });
  const plainSetTimeout = window.setTimeout;
  window.setTimeout = function (fn, delay, ...rest) {
    if (delay === ${debounceMs} && edit.marker !== null && typeof fn === "function") {
      const run = fn;
      fn = (...a) => { edit.fired = performance.now(); return run(...a); };
    }
    return plainSetTimeout.call(window, fn, delay, ...rest);
  };
  const decoder = new TextDecoder();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (!this.benchListening) {
      this.benchListening = true;
      this.addEventListener("message", (e) => {
        if (edit.id !== null && e.data && e.data.id === edit.id && edit.answered === null) edit.answered = performance.now();
      });
    }
    const data = message && message.args && message.args.data;
    if (edit.marker !== null && edit.id === null && data instanceof Uint8Array && decoder.decode(data).includes(edit.marker)) {
      edit.id = message.id;
      edit.posted = performance.now();
    }
    return post.call(this, message, ...rest);
  };
})()`;

async function pageValue(page: Page, expression: string, timeout = 180_000): Promise<number> {
  // The app's content policy refuses a text evaluated inside the page, which is how a wait on an expression
  // runs: the expression becomes a function through the debugger instead, and the wait calls it.
  await page.evaluate(`window.benchValue = () => (${expression})`);
  const handle = await page.waitForFunction(() => (window as unknown as { benchValue: () => unknown }).benchValue(), undefined, { timeout, polling: 20 });
  return (await handle.jsonValue()) as number;
}

async function jsHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1048576;
}

/** A signed-in app on a new profile, its store seeded with `count` registrations, started again on them. */
async function startSeeded(count: number, appUrl: string, dir: string, name: string): Promise<{ browser: PersistentBrowser; page: Page; homeUsable: number }> {
  const browser = await launchPersistent(join(dir, `profile-${name}-${count}`), phoneViewport);
  try {
    const context = browser.context;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await signInToHome(page, appUrl);
    await runInitialDownload(page);
    await seedRegistrations(page, new URL(appUrl).origin, count);
    await context.addInitScript({ content: kPageTimers(count, kCommentDebounceMs) });
    await page.goto(appUrl);
    const homeUsable = await pageValue(page, "window.benchTimes.home >= 0 ? window.benchTimes.home : null");
    // A dialog over the home screen (a start that asks for the initial download again) would take the tap.
    const dialog = page.locator("ion-modal.kv-dialog");
    if (await dialog.count()) throw new Error(`A dialog is open over the home screen: ${await dialog.first().innerText()}`);
    return { browser, page, homeUsable };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Taps the "Images" tab; answers the time to the register's first rows. */
async function openRegister(page: Page): Promise<number> {
  await page.evaluate("delete window.benchTimes.tap; delete window.benchTimes.rows");
  await page.locator("ion-tab-button[tab=images]:visible").click();
  return pageValue(page, "window.benchTimes.rows >= 0 ? window.benchTimes.rows : null");
}

/** Leaves the register with its back button, once its page is hidden (or gone). */
async function leaveRegister(page: Page): Promise<void> {
  await page.locator("div.ion-page:not(.ion-page-hidden) ion-back-button").last().click();
  await page.waitForFunction(() => document.querySelector("div.ion-page:not(.ion-page-hidden) .kv-register-list") === null, undefined, { timeout: 30_000 });
}

/** The upload of every seeded registration from the register, tap to "Done", per registration. */
async function uploadPerRegistration(count: number, appUrl: string, dir: string): Promise<number> {
  const { browser, page } = await startSeeded(count, appUrl, dir, "upload");
  try {
    await openRegister(page);
    await page.waitForFunction(() => {
      const b = document.querySelector(".ion-page:not(.ion-page-hidden) ion-button[aria-label='Upload images']");
      return b !== null && !b.hasAttribute("disabled") && !b.classList.contains("button-disabled");
    }, undefined, { timeout: 30_000 });
    await page.evaluate(`(() => {
      const times = window.benchTimes;
      times.uploadTap = performance.now();
      new MutationObserver((_, observer) => {
        const done = [...document.querySelectorAll("[role=dialog] ion-button")].find((b) => b.textContent.trim() === "Done");
        if (done) { times.uploadDone = performance.now(); observer.disconnect(); }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    await page.locator(".ion-page:not(.ion-page-hidden) ion-button[aria-label='Upload images']").click();
    const total = await pageValue(page, "window.benchTimes.uploadDone ? window.benchTimes.uploadDone - window.benchTimes.uploadTap : null", 600_000);
    const upload = page.getByRole("dialog", { name: "Online sync" });
    if (await upload.getByText("Steps with error(s)").count()) throw new Error(`The upload of ${count} failed: ${await upload.innerText()}`);
    return total / count;
  } finally {
    await browser.close();
  }
}

async function figuresAt(count: number, appUrl: string, dir: string): Promise<Figures> {
  const { browser, page, homeUsable } = await startSeeded(count, appUrl, dir, "steps");
  try {
    // The register opened from the home screen, then opened again a few times, each as soon as the last one's
    // first thumbnail is in (its background reads may still run then).
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      if (i > 0) await leaveRegister(page);
      opens.push(await openRegister(page));
      await page.locator("div.ion-page:not(.ion-page-hidden) .kv-register-list img.kv-filestore-image").first().waitFor({ timeout: 120_000 });
    }
    const [firstRows, ...reopens] = opens as [number, ...number[]];
    const reopen = median(reopens);
    const heapMb = await jsHeapMb(page);

    await page.locator("div.ion-page:not(.ion-page-hidden) .kv-register-list .kv-tile-open").first().click();
    const comment = detailsPage(page).getByLabel("Comment");
    await comment.waitFor();
    // Several edits, one after the other, each waiting for the answer to its write: the median of them.
    const edits: number[] = [];
    const withDebounce: number[] = [];
    for (let i = 0; i < EDITS; i++) {
      const marker = `Edit ${i + 1} among ${count}`;
      await page.evaluate((m) => {
        const edit = (window as unknown as { benchEdit: Record<string, unknown> }).benchEdit;
        Object.assign(edit, { marker: m, input: performance.now(), fired: null, posted: null, answered: null, id: null });
      }, marker);
      await comment.fill(marker);
      edits.push(await pageValue(page, "window.benchEdit.answered !== null && window.benchEdit.fired !== null ? window.benchEdit.answered - window.benchEdit.fired : null", 60_000));
      withDebounce.push((await page.evaluate("window.benchEdit.answered - window.benchEdit.input")) as number);
    }
    const edit = median(edits);
    const editWithDebounce = median(withDebounce);
    return { homeUsable, firstRows, reopen, edit, editWithDebounce, heapMb };
  } finally {
    await browser.close();
  }
}

const dir = await mkdtemp(join(tmpdir(), "growth-bench-"));
const appDir = join(dir, "app");
await buildApp(appDir, "test");
const standIn = await startStandIn({ port: 0, db: ":memory:", testHooks: true, staticDir: appDir });
try {
  const small = await figuresAt(SMALL, standIn.url, dir);
  const large = await figuresAt(LARGE, standIn.url, dir);
  console.log(`at ${SMALL}: ${JSON.stringify(small)}`);
  console.log(`at ${LARGE}: ${JSON.stringify(large)}`);
  const uploadSmall = await uploadPerRegistration(UPLOAD_SMALL, standIn.url, dir);
  const uploadLarge = await uploadPerRegistration(UPLOAD_LARGE, standIn.url, dir);
  console.log(`upload per registration: ${uploadSmall} ms at ${UPLOAD_SMALL}, ${uploadLarge} ms at ${UPLOAD_LARGE}`);
  const at = (figure: string) => `${figure} at ${LARGE} registrations vs at ${SMALL}`;
  const rows: Row[] = [
    { id: "growth_home_usable", workload: at("home usable"), ours: large.homeUsable, peer: small.homeUsable, peerName: `at ${SMALL}`, target: 1.5 },
    { id: "growth_register_first_rows", workload: at("register first rows"), ours: large.firstRows, peer: small.firstRows, peerName: `at ${SMALL}`, target: 1.5 },
    { id: "growth_register_reopen", workload: at("register first rows, opened again at once (median)"), ours: large.reopen, peer: small.reopen, peerName: `at ${SMALL}`, target: 1.5 },
    { id: "growth_one_edit", workload: at("one comment edit saved (after the debounce)"), ours: large.edit, peer: small.edit, peerName: `at ${SMALL}`, target: 1.5 },
    { id: "growth_upload", workload: `upload from the register, per registration, at ${UPLOAD_LARGE} registrations vs at ${UPLOAD_SMALL}`, ours: uploadLarge, peer: uploadSmall, peerName: `at ${UPLOAD_SMALL}`, target: 1.5 },
    { id: "heap_10k", workload: `JS heap with the register open on ${LARGE} registrations`, ours: large.heapMb, peer: small.heapMb, peerName: `at ${SMALL}`, unit: "MB" },
  ];
  printTable(rows);
} finally {
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
}
